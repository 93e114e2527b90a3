/*
 * Runs a QR sign-in from creating the code to resuming the interrupted action. `openLogin` puts a
 * context on screen, and an effect keyed on the shown session id polls a real gateway until the
 * state is final; a demo gateway is moved on by `scan` and `confirm` instead. Both ways lead to
 * `consumeApprovedLogin`, which registers one consume per id, and then to `completeLogin`, which
 * applies the effects of the sign-in. Since answers can arrive after the dialog was closed or
 * given another code, each step compares its id, record or context with the refs before acting.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DesktopLoginGateway, LoginSession, MockLoginSession } from '../data/loginGateway.js';
import type { SessionSnapshot } from '../data/sessionClient.js';
import type { LoginRequest } from '../library/accountScope.js';

export type ShownLoginSession = LoginSession | MockLoginSession;

/** At most one, present exactly while the dialog is open; compared by identity to drop late answers. */
export interface LoginContext {
  readonly intent: string;
  /**
   * Kept with the context so that a retry or an automatic replacement of an expired code carries
   * it on.
   */
  readonly resumeAction?: (() => unknown) | undefined;
  /**
   * Null while the code is being created and after its creation failed.
   */
  readonly session: ShownLoginSession | null;
}

/**
 * Holds what is needed to finish a login once its consume has started, since the dialog and its
 * context may be gone by then.
 */
interface PendingLoginConsume {
  readonly sessionId: string;
  readonly intent: string;
  readonly resumeAction?: (() => unknown) | undefined;
  /**
   * Grows by one with each consume; a record with a lower number than the latest is stale.
   */
  readonly sequence: number;
  /**
   * Not readonly, because the record has to exist before the promise chain that refers to it can
   * be built.
   */
  promise: Promise<boolean>;
}

export const CREATE_FAILED_TEXT = '暂时无法创建登录二维码，请稍后重试。';
export const POLL_FAILED_TEXT = '登录状态查询失败，正在重试。';
export const SAVE_FAILED_TEXT = '登录信息保存失败，请重新扫码。';
export const EXPIRED_TEXT = '二维码已过期，请重新打开。';
export const CANNOT_CONTINUE_TEXT = '当前登录状态无法继续，请重新打开二维码。';
export const LOGIN_DONE_TOAST = '登录成功，片单与进度已同步';
/**
 * Counted from the arrival of an answer, not from the start of the request, so a slow gateway
 * stretches the cycle instead of piling up polls.
 */
export const POLL_INTERVAL_MS = 1500;
export const POLL_RETRY_MS = 2500;

export interface LoginControllerDeps {
  readonly gateway: DesktopLoginGateway & { simulateScan?(id: string): unknown; simulateApprove?(id: string): unknown };
  /**
   * The generation passed in is the id of the consumed session. Without `reload`, completion skips
   * the check of the desktop session.
   */
  readonly sessionClient: { reload?(generation: unknown): Promise<SessionSnapshot | null> };
  readonly unlockPreview: () => void;
  readonly bumpAccountEpoch: (state: SessionSnapshot) => void;
  readonly raiseAccountEpoch: () => void;
  readonly hasSeenRevision: () => boolean;
  readonly showToast: (text: string) => void;
  readonly openProfile: () => void;
}

export interface LoginController {
  readonly context: LoginContext | null;
  readonly error: string;
  readonly demoActions: boolean;
  openLogin(intent?: LoginRequest['intent'], resumeAction?: () => unknown): void;
  requireLogin(request: LoginRequest): void;
  closeLogin(): void;
  retry(): void;
  scan(id: string): void;
  confirm(id: string): void;
}

/** The gateway may answer at once (demo) or later; either way the caller gets a promise, a throw included. */
const settle = <T>(call: () => T | PromiseLike<T>): Promise<T> => {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
};

/**
 * A missing intent, or an object without a string `type`, becomes `manual`; `{ type: 'favorite',
 * vodId: '5' }` becomes `favorite`.
 */
const intentText = (intent: LoginRequest['intent'] | undefined): string => {
  if (typeof intent === 'string') return intent;
  if (typeof intent === 'object' && intent !== null && typeof intent.type === 'string') return intent.type;
  return 'manual';
};

/**
 * Signs the user in by QR code: creates a login through the gateway, polls it while the dialog shows it,
 * consumes an approved login once, reloads the desktop session, and resumes what the user was doing.
 */
export function useLoginController(deps: LoginControllerDeps): LoginController {
  const [context, setContextState] = useState<LoginContext | null>(null);
  const [error, setError] = useState('');
  // Mirrors the state but changes at once, so callbacks that run before the next render compare
  // against the current dialog.
  const contextRef = useRef<LoginContext | null>(null);
  const consumes = useRef(new Map<string, PendingLoginConsume>());
  const consumeSequence = useRef(0);
  // Lets timers and promise callbacks created in an earlier render reach the latest dependencies.
  const live = useRef(deps);
  // A layout effect runs before passive effects such as the polling loop, so their first call
  // already sees the new dependencies.
  useLayoutEffect(() => {
    live.current = deps;
  });
  // Resume actions run in a later task, once the render that closed the dialog and moved the account is in.
  const [resumes, setResumes] = useState<ReadonlyArray<() => unknown>>([]);
  useEffect(() => {
    if (resumes.length === 0) return;
    // The timeouts are deliberately not cleared in a cleanup: emptying the queue below reruns this
    // effect, and a cleanup would cancel the actions just scheduled. A failing action is
    // swallowed, as the sign-in itself is done.
    for (const action of resumes) setTimeout(() => void settle(action).catch(() => undefined), 0);
    setResumes([]);
  }, [resumes]);

  const setContext = useCallback((next: LoginContext | null) => {
    contextRef.current = next;
    setContextState(next);
  }, []);
  const shows = (id: string): boolean => contextRef.current?.session?.id === id;

  // Opens the dialog or replaces the login it shows. A synchronous answer is shown directly,
  // without the loading view; a promised one first shows a context without a session.
  const openLogin = useCallback(
    (intent?: LoginRequest['intent'], resumeAction?: () => unknown): void => {
      const base = { intent: intentText(intent), resumeAction };
      setError('');
      let answer: ShownLoginSession | PromiseLike<ShownLoginSession>;
      try {
        answer = live.current.gateway.createSession();
      } catch {
        setContext({ ...base, session: null });
        setError(CREATE_FAILED_TEXT);
        return;
      }
      // Anything with a callable `then` counts as a promise, so the check does not depend on the
      // native class.
      if (!(typeof answer === 'object' && answer !== null && 'then' in answer && typeof answer.then === 'function')) {
        setContext({ ...base, session: answer as ShownLoginSession });
        return;
      }
      // This object is the token for the request: if the dialog is closed or reopened before the
      // answer arrives, the ref holds something else, and both result and error are dropped.
      const mine: LoginContext = { ...base, session: null };
      setContext(mine);
      settle(() => answer).then(
        (session) => {
          if (contextRef.current === mine) setContext({ ...base, session });
        },
        () => {
          if (contextRef.current === mine) setError(CREATE_FAILED_TEXT);
        },
      );
    },
    [setContext],
  );

  // Closing ends the polling, as no id is shown any more, but leaves registered consumes running,
  // so an approved login can still complete.
  const closeLogin = useCallback(() => {
    setContext(null);
    setError('');
  }, [setContext]);

  // Takes over a new state only while that id is still shown, keeping intent and resume action.
  // With the default text it also clears the message of an earlier failed poll.
  const applyLoginSession = (id: string, session: ShownLoginSession, errorText = ''): void => {
    const current = contextRef.current;
    if (current?.session?.id !== id) return;
    setContext({ ...current, session });
    setError(errorText);
  };

  // After a refused consume or failed demo step, polls once to learn the actual state and explain
  // it. It starts no new loop, because the shown id stays the same.
  const recheckLoginAfterFailure = (id: string): void => {
    if (!shows(id)) return;
    let answer: ShownLoginSession | PromiseLike<ShownLoginSession>;
    try {
      answer = live.current.gateway.poll(id);
    } catch {
      setError(CANNOT_CONTINUE_TEXT);
      return;
    }
    settle(() => answer).then(
      (session) => applyLoginSession(id, session, session.state === 'expired' ? EXPIRED_TEXT : CANNOT_CONTINUE_TEXT),
      () => undefined,
    );
  };

  // Resolves to true only if the sign-in took effect. Ownership and staleness are checked before
  // and after the reload, because the user can open another code during the wait.
  const completeLogin = async (record: PendingLoginConsume): Promise<boolean> => {
    // Compares the record itself, so a later consume under the same id is not mistaken for this
    // one.
    const registered = (): boolean => consumes.current.get(record.sessionId) === record;
    const unregister = (): void => {
      if (registered()) consumes.current.delete(record.sessionId);
    };
    // Stale means that a newer consume has started or that a different code is on screen. A closed
    // dialog, or one still without a code, does not make the login stale.
    const isStale = (): boolean => {
      const shown = contextRef.current?.session;
      return record.sequence < consumeSequence.current || (shown !== null && shown !== undefined && shown.id !== record.sessionId);
    };
    if (!registered()) return false;
    if (isStale()) {
      unregister();
      return false;
    }
    const { gateway, sessionClient } = live.current;
    if (gateway.isMock === false && typeof sessionClient.reload === 'function') {
      // A failed reload counts as not signed in and leads to the same message as a session without
      // authentication.
      const state = await sessionClient.reload(record.sessionId).catch(() => null);
      if (state?.authenticated !== true || !registered() || isStale()) {
        unregister();
        if (shows(record.sessionId)) setError(SAVE_FAILED_TEXT);
        return false;
      }
      live.current.bumpAccountEpoch(state);
    }
    if (!registered()) return false;
    // Has to be read before `closeLogin` clears the context.
    const showed = shows(record.sessionId);
    const hasNewer = [...consumes.current.values()].some((other) => other.sequence > record.sequence);
    consumes.current.delete(record.sessionId);
    // Only a dialog showing this login is closed. The ref becomes null immediately, which the
    // check for resuming below depends on.
    if (showed) closeLogin();
    const now = live.current;
    // With a real gateway whose revision was already seen, the bump above is enough; in the other
    // cases the epoch is raised here.
    if (gateway.isMock !== false || !now.hasSeenRevision()) now.raiseAccountEpoch();
    now.unlockPreview();
    now.showToast(LOGIN_DONE_TOAST);
    // Nothing is resumed while a dialog is open, since the user has started another login by then.
    if (!hasNewer && contextRef.current === null) {
      // The manual intent takes precedence: a resume action passed along with it is not run.
      if (record.intent === 'manual') now.openProfile();
      else if (record.resumeAction !== undefined) {
        const action = record.resumeAction;
        setResumes((queued) => [...queued, action]);
      }
    }
    return true;
  };

  // Poll answers and `confirm` can both report the same approval; the second caller gets the
  // promise of the running consume. Returns undefined if the id is neither registered nor shown.
  const consumeApprovedLogin = (id: string): Promise<boolean> | undefined => {
    const existing = consumes.current.get(id);
    if (existing !== undefined) return existing.promise;
    const current = contextRef.current;
    if (current?.session?.id !== id) return undefined;
    consumeSequence.current += 1;
    const record: PendingLoginConsume = { sessionId: id, intent: current.intent, resumeAction: current.resumeAction, sequence: consumeSequence.current, promise: Promise.resolve(false) };
    // Registered before the chain runs, because `completeLogin` gives up on a record it does not
    // find in the map.
    consumes.current.set(id, record);
    // Starting from a resolved promise turns a synchronous throw of `consume` into a rejection,
    // handled by the same catch.
    record.promise = Promise.resolve()
      .then(() => live.current.gateway.consume(id))
      .then((answer) => {
        // An answer in another state is treated like a refusal and leads to the recheck.
        if (answer.state !== 'consumed') throw new Error('login was not consumed');
        return completeLogin(record);
      })
      .catch(() => {
        if (consumes.current.get(id) === record) consumes.current.delete(id);
        recheckLoginAfterFailure(id);
        return false;
      });
    return record.promise;
  };

  const shownId = context?.session?.id;
  const isMock = deps.gateway.isMock;
  useEffect(() => {
    const session = contextRef.current?.session;
    // Demo gateways are not polled.
    if (isMock !== false || shownId === undefined || session === null || session === undefined) return undefined;
    if (session.state !== 'pending' && session.state !== 'scanned') return undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // `stopped` covers a cleaned-up effect, `shows` the moment when the context has changed but
    // the cleanup has not run yet.
    const current = (): boolean => !stopped && shows(shownId);
    const pollLoginSession = (): void => {
      settle(() => live.current.gateway.poll(shownId)).then(
        (answer) => {
          if (!current()) return;
          const shown = contextRef.current;
          // A code nobody has scanned is replaced silently. One that expires after scanning falls
          // through and is shown as expired, so the user learns why the login stopped.
          if (answer.state === 'expired' && shown?.session?.state === 'pending') {
            openLogin(shown.intent, shown.resumeAction);
            return;
          }
          applyLoginSession(shownId, answer);
          // Approved hands over to the consume and ends the loop; expired and consumed end it too,
          // as no timer is set.
          if (answer.state === 'approved') void consumeApprovedLogin(shownId);
          else if (answer.state === 'pending' || answer.state === 'scanned') timer = setTimeout(pollLoginSession, POLL_INTERVAL_MS);
        },
        () => {
          if (!current()) return;
          setError(POLL_FAILED_TEXT);
          timer = setTimeout(pollLoginSession, POLL_RETRY_MS);
        },
      );
    };
    pollLoginSession();
    // A request already sent is not cancelled here; its answer is ignored because `stopped` is
    // set.
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
    // the loop follows the shown id only; state changes of the same login go through its own answers
  }, [shownId, isMock]);

  const demoStep = (id: string, step: () => unknown, onAnswer: (session: ShownLoginSession) => void): void => {
    settle(step).then(
      (answer) => onAnswer(answer as ShownLoginSession),
      () => recheckLoginAfterFailure(id),
    );
  };
  const scan = (id: string): void => {
    const { gateway } = live.current;
    if (!shows(id) || typeof gateway.simulateScan !== 'function') return;
    demoStep(id, () => gateway.simulateScan?.(id), (session) => applyLoginSession(id, session));
  };
  const confirm = (id: string): void => {
    const { gateway } = live.current;
    if (!shows(id)) return;
    // Without a simulated approval the gateway is asked for its state, and only an approved answer
    // goes on.
    const approve = typeof gateway.simulateApprove === 'function' ? () => gateway.simulateApprove?.(id) : () => gateway.poll(id);
    demoStep(id, approve, (session) => {
      // The step may have taken time, so the id is checked again before anything is consumed.
      if (session.state !== 'approved' || !shows(id)) return;
      applyLoginSession(id, session);
      void consumeApprovedLogin(id);
    });
  };

  return {
    context,
    error,
    demoActions: deps.gateway.isMock !== false,
    openLogin,
    requireLogin: (request: LoginRequest) => openLogin(request.intent, request.resumeAction),
    closeLogin,
    // Reads the ref to keep the current intent and resume action; with no dialog open it starts a
    // manual login.
    retry: () => openLogin(contextRef.current?.intent, contextRef.current?.resumeAction),
    scan,
    confirm,
  };
}
