import { isRecord, requireFunction, requirePort } from '../base/checks.js';
import { toDisposable, type Disposable } from '../base/disposable.js';
import { InvalidDependencyError } from '../base/errors.js';
import type { RequestRegistry } from '../platform/ipc.js';
import type {
  RefreshSessionCallback,
  RevokeSessionCallback,
  SessionCallbacks,
  SessionCoordinator,
} from '../session/SessionCoordinator.js';
import { SESSION_CHANNELS } from './channels.js';
import { sendToMainPage } from './mainPageEvents.js';
import { answerOrErrorResult } from './publicErrors.js';
import type { SessionApiService } from './serviceContracts.js';
import { handleTrusted, type MainWindowAccessor } from './trustedSender.js';

const REFUSAL = 'Session sender is not trusted';
const CLIENT_REQUIRED = 'Session API client is required';
const COORDINATOR_METHODS = ['snapshot', 'subscribe', 'refreshSession', 'logoutSession', 'clearIfCurrent'] as const;

/** The session coordinator as the handlers drive it without a business API client. */
export type SessionCoordination = Pick<SessionCoordinator, (typeof COORDINATOR_METHODS)[number]>;

const offers = (value: unknown, methods: readonly string[]): boolean =>
  isRecord(value) && methods.every((name) => typeof value[name] === 'function');

// A handler group builds no service of its own: a bare session store would need a coordinator, and its clock.
function coordinationOf(session: unknown): SessionCoordination {
  if (offers(session, COORDINATOR_METHODS)) return session as SessionCoordination;
  throw new InvalidDependencyError(CLIENT_REQUIRED);
}

/** The session operations over a coordinator and the token callbacks, as the business API client offers them. */
function sessionServiceOver(session: unknown, refresh: unknown, logout: unknown): SessionApiService {
  const coordinator = coordinationOf(session);
  requireFunction(refresh, 'Session refresh function is required');
  if (logout !== undefined) requireFunction(logout, 'Session logout function is invalid');
  const callbacks: SessionCallbacks = Object.freeze({
    refreshSession: refresh as RefreshSessionCallback,
    ...(logout === undefined ? {} : { revokeSession: logout as RevokeSessionCallback }),
  });
  return Object.freeze({
    sessionCoordinator: coordinator,
    refresh: async () => {
      await coordinator.refreshSession(callbacks);
      return coordinator.snapshot();
    },
    clear: () => coordinator.logoutSession(callbacks),
    clearIfCurrent: (revision: unknown) => coordinator.clearIfCurrent(revision as number, callbacks),
  });
}

/**
 * The session operations of the page and the session-changed broadcast to the main window's page. Served by
 * the business API client and its coordinator, or by a session coordinator with the token refresh and
 * optional logout functions. Disposing the answer ends the broadcast, once.
 */
export function registerSessionHandlers(registry: RequestRegistry, getMainWindow: MainWindowAccessor, api: SessionApiService): Disposable;
export function registerSessionHandlers(
  registry: RequestRegistry,
  getMainWindow: MainWindowAccessor,
  session: SessionCoordination,
  refresh: RefreshSessionCallback,
  logout?: RevokeSessionCallback,
): Disposable;
export function registerSessionHandlers(
  registry: RequestRegistry,
  getMainWindow: MainWindowAccessor,
  service: unknown,
  refresh?: unknown,
  logout?: unknown,
): Disposable {
  requirePort(registry, ['handle'], 'Session IPC dependencies are invalid');
  requireFunction(getMainWindow, 'Session IPC dependencies are invalid');
  const api = offers(service, ['refresh', 'clear', 'clearIfCurrent'])
    ? (service as SessionApiService)
    : sessionServiceOver(service, refresh, logout);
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

  return toDisposable(coordinator.subscribe((snapshot) => sendToMainPage(getMainWindow, SESSION_CHANNELS.CHANGED, snapshot)));
}
