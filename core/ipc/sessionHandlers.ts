import { requireFunction, requirePort } from '../base/checks.js';
import type { RequestRegistry } from '../platform/ipc.js';
import { SESSION_CHANNELS } from './channels.js';
import { sendToMainPage, unsubscribeOnce } from './mainPageEvents.js';
import { answerOrErrorResult } from './publicErrors.js';
import type { SessionApiService, Unsubscribe } from './serviceContracts.js';
import { handleTrusted, type MainWindowAccessor } from './trustedSender.js';

const REFUSAL = 'Session sender is not trusted';
const CLIENT_REQUIRED = 'Session API client is required';

/**
 * The session operations of the page, answered through the business API client and its coordinator, and
 * the session-changed broadcast to the main window's page. Answers the broadcast's unsubscribe.
 */
export function registerSessionHandlers(
  registry: RequestRegistry,
  getMainWindow: MainWindowAccessor,
  api: SessionApiService,
): Unsubscribe {
  requirePort(registry, ['handle'], 'Session IPC dependencies are invalid');
  requireFunction(getMainWindow, 'Session IPC dependencies are invalid');
  requirePort(api, ['refresh', 'clear', 'clearIfCurrent'], CLIENT_REQUIRED);
  requirePort(api.sessionCoordinator, ['snapshot', 'subscribe'], CLIENT_REQUIRED);
  const coordinator = api.sessionCoordinator;

  handleTrusted(registry, SESSION_CHANNELS.GET_STATE, getMainWindow, REFUSAL, () =>
    answerOrErrorResult('session_read_failed', () => coordinator.snapshot()),
  );
  handleTrusted(registry, SESSION_CHANNELS.REFRESH, getMainWindow, REFUSAL, () =>
    answerOrErrorResult('session_refresh_failed', () => api.refresh()),
  );
  handleTrusted(registry, SESSION_CHANNELS.CLEAR, getMainWindow, REFUSAL, () =>
    answerOrErrorResult('session_clear_failed', async () => {
      await api.clear();
    }),
  );
  handleTrusted(registry, SESSION_CHANNELS.CLEAR_IF_CURRENT, getMainWindow, REFUSAL, (_window, [revision]) =>
    answerOrErrorResult('session_conditional_clear_failed', () => api.clearIfCurrent(revision)),
  );

  return unsubscribeOnce(
    coordinator.subscribe((snapshot) => sendToMainPage(getMainWindow, SESSION_CHANNELS.CHANGED, snapshot)),
  );
}
