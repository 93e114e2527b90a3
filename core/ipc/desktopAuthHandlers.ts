import { inFreshTask } from '../base/async.js';
import { requireFunction, requirePort } from '../base/checks.js';
import { EMPTY_DISPOSABLE, type Disposable } from '../base/disposable.js';
import type { RequestRegistry } from '../platform/ipc.js';
import { DESKTOP_AUTH_CHANNELS } from './channels.js';
import { answerOrErrorResult } from './publicErrors.js';
import type { DesktopAuthService } from './serviceContracts.js';
import { handleTrusted, type MainWindowAccessor } from './trustedSender.js';

const REFUSAL = 'Desktop authentication sender is not trusted';
// The client's other codes describe its own internals; the page learns only that the login failed.
const PASSING_CODES = Object.freeze(['request_failed', 'security_connection_failed'] as const);

/** The QR login operations of the page. Every failure answers the public error result. */
export function registerDesktopAuthHandlers(
  registry: RequestRegistry,
  getMainWindow: MainWindowAccessor,
  client: DesktopAuthService,
): Disposable {
  requirePort(client, ['createSession', 'poll', 'consume'], 'Desktop authentication client is required');
  requireFunction(getMainWindow, 'Desktop authentication IPC dependencies are invalid');
  requirePort(registry, ['handle'], 'Desktop authentication IPC dependencies are invalid');

  const answer = (operation: () => unknown): Promise<unknown> =>
    answerOrErrorResult('desktop_auth_failed', () => inFreshTask(operation), PASSING_CODES);

  handleTrusted(registry, DESKTOP_AUTH_CHANNELS.CREATE, getMainWindow, REFUSAL, () =>
    answer(() => client.createSession()),
  );
  handleTrusted(registry, DESKTOP_AUTH_CHANNELS.POLL, getMainWindow, REFUSAL, (_window, [loginId]) =>
    answer(() => client.poll(loginId)),
  );
  handleTrusted(registry, DESKTOP_AUTH_CHANNELS.CONSUME, getMainWindow, REFUSAL, (_window, [loginId]) =>
    answer(() => client.consume(loginId)),
  );
  return EMPTY_DISPOSABLE;
}
