import { inFreshTask } from '../base/async.js';
import { requireFunction, requirePort } from '../base/checks.js';
import type { Disposable } from '../base/disposable.js';
import type { Clock } from '../platform/clock.js';
import { withAbort, type AbortableOperation } from '../base/abortableOperation.js';
import { SecurityLifecycleError } from './requestErrors.js';
import type { ContentRequest, ContentResponse, PinnedRequestOptions } from './transportTypes.js';

export const REFRESH_INTERVAL_MS = 86_400_000;
/** The first screen asks the service about four things at once: their connections are opened while it loads. */
export const START_CONNECTIONS = 4;

/** The pin-policy manager as the gate uses it. */
export interface GatedPolicyManager {
  initialize(): Promise<unknown>;
  /** Throws while no time-valid policy is committed. */
  current(): unknown;
  refresh(options?: { readonly force?: boolean }): Promise<unknown>;
}

/** The pinned requester as the gate uses it. */
export interface GatedRequester {
  (request: ContentRequest, options?: PinnedRequestOptions): AbortableOperation<ContentResponse>;
  preconnect(count: number): void;
  close(): void;
}

export interface SecurityLifecycleOptions {
  readonly policyManager: GatedPolicyManager;
  readonly requester: GatedRequester;
  /** Drives the daily refresh; its timers never keep the process alive. */
  readonly clock: Clock;
}

export interface SecurityLifecycle {
  /**
   * Initialises the policy manager once; answers whether it succeeded and never rejects. Once it has, the first
   * requests' connections are opened ahead of them.
   */
  initialize(): Promise<boolean>;
  /**
   * Sends one request through the pinned requester once a time-valid policy is held. Rejects with the gate's
   * `security_connection_failed` or `request_aborted`, or the requester's error unchanged.
   */
  requestContent(request: ContentRequest, options?: PinnedRequestOptions): AbortableOperation<ContentResponse>;
  /** Stops the daily refresh, aborts every pending request and closes the requester. */
  close(): void;
}

/** The application's fail-closed front of the pinned requester. */
export function createSecurityLifecycle(options: SecurityLifecycleOptions): SecurityLifecycle {
  requirePort(options.policyManager, ['initialize', 'current', 'refresh'], 'PinPolicyManager is required');
  requireFunction(options.requester, 'Pinned requester is required');
  requireFunction(options.requester.close, 'Pinned requester is required');
  requireFunction(options.requester.preconnect, 'Pinned requester is required');
  requirePort(options.clock, ['now', 'setTimeout'], 'Clock is required');
  const { policyManager: manager, requester, clock } = options;

  let closed = false;
  let initialization: Promise<boolean> | undefined;
  let refreshTimer: Disposable | undefined;
  const pending = new Set<() => boolean>();

  const scheduleRefresh = (): void => {
    refreshTimer = clock.setTimeout(
      () => {
        if (closed) return;
        manager.refresh().catch(() => undefined);
        scheduleRefresh();
      },
      REFRESH_INTERVAL_MS,
      { keepsAlive: false },
    );
  };

  // Connections that cannot be opened ahead are made by their requests.
  const preconnect = (): void => {
    try {
      requester.preconnect(START_CONNECTIONS);
    } catch {
      return;
    }
  };

  const initialize = (): Promise<boolean> => {
    if (closed) return Promise.resolve(false);
    // The daily refresh starts once the outcome is known, after a failure too: a later policy may repair trust.
    initialization ??= inFreshTask(() => manager.initialize())
      .then(
        () => true,
        () => false,
      )
      .then((initialized) => {
        if (closed) return initialized;
        scheduleRefresh();
        if (initialized) preconnect();
        return initialized;
      });
    return initialization;
  };

  const requestContent = (request: ContentRequest, callOptions: PinnedRequestOptions = {}): AbortableOperation<ContentResponse> => {
    let settled = false;
    let inner: AbortableOperation<ContentResponse> | undefined;
    let resolveResult!: (response: ContentResponse) => void;
    let rejectResult!: (error: unknown) => void;
    const result = new Promise<ContentResponse>((resolve, reject) => {
      resolveResult = resolve;
      rejectResult = reject;
    });
    const signal = callOptions.signal;
    const onAbort = (): void => {
      abort();
    };
    const finish = (): void => {
      settled = true;
      pending.delete(abort);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      finish();
      rejectResult(error);
    };
    function abort(): boolean {
      if (settled) return false;
      try {
        inner?.abort();
      } catch {
        // The requester's own abort failing changes nothing: this operation is settled below.
      }
      fail(new SecurityLifecycleError('request_aborted'));
      return true;
    }
    const operation = withAbort(result, abort);
    pending.add(abort);
    if (closed || signal?.aborted === true) {
      abort();
      return operation;
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    initialize()
      .then(() => {
        if (settled) return;
        if (closed) {
          abort();
          return;
        }
        try {
          manager.current();
        } catch (error) {
          fail(new SecurityLifecycleError('security_connection_failed', { cause: error }));
          return;
        }
        try {
          inner = requester(request, callOptions);
        } catch (error) {
          fail(new SecurityLifecycleError('security_connection_failed', { cause: error }));
          return;
        }
        inner.then(
          (response) => {
            if (settled) return;
            finish();
            resolveResult(response);
          },
          (error: unknown) => fail(error),
        );
      })
      .catch((error: unknown) => fail(new SecurityLifecycleError('security_connection_failed', { cause: error })));
    return operation;
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    refreshTimer?.dispose();
    refreshTimer = undefined;
    for (const abort of [...pending]) abort();
    requester.close();
  };

  return Object.freeze({ initialize, requestContent, close });
}
