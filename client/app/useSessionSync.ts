import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { SessionSnapshot } from '../data/sessionClient.js';
import type { RootSessionClient } from './pageClients.js';
import type { PreviewGate } from './previewGate.js';

export const SESSION_REFRESH_LEAD_MS = 30_000;
export const MAX_TIMER_DELAY_MS = 2_147_000_000;

export interface AccountEpoch {
  /** Raised by every new session revision; account-bound state is keyed by it. */
  readonly accountEpoch: number;
  /** Raised with the epoch; a history resume started before it moved is dropped. */
  readonly resumeCounter: RefObject<number>;
  bumpAccountEpoch(state: SessionSnapshot): void;
  /** Raises the epoch without a session state (a demo login, or a login before any state was seen). */
  raiseAccountEpoch(): void;
  hasSeenRevision(): boolean;
}

/**
 * One run of the session sync: every session state drives the preview gate and the account epoch and
 * replaces the refresh timer. The answer stops the run: no later state is applied, the timer is cancelled
 * and the subscription ended.
 */
export function syncSession(client: RootSessionClient, gate: PreviewGate, bumpAccountEpoch: (state: SessionSnapshot) => void): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const apply = (state: SessionSnapshot): void => {
    if (!live) return;
    bumpAccountEpoch(state);
    cancelTimer();
    if (!state.authenticated) {
      gate.lock({ requireLogin: state.reason === 'expired' || gate.snapshot().authenticated });
      return;
    }
    gate.unlock();
    const { expiresAt, sessionExpiresAt } = state;
    if (typeof expiresAt === 'number' && Number.isSafeInteger(expiresAt) && (sessionExpiresAt === null || sessionExpiresAt > expiresAt)) {
      const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, expiresAt - Date.now() - SESSION_REFRESH_LEAD_MS));
      timer = setTimeout(() => {
        timer = undefined;
        client.refreshSession().catch(() => undefined);
      }, delay);
    }
  };
  const unsubscribe = typeof client.subscribe === 'function' ? client.subscribe(apply) : undefined;
  client.getState().then(
    (state) => {
      if (unsubscribe === undefined && state !== null) apply(state);
    },
    () => {
      if (live && gate.snapshot().authenticated) gate.lock({ requireLogin: true });
    },
  );
  return () => {
    live = false;
    cancelTimer();
    unsubscribe?.();
  };
}

/**
 * Drives the preview gate and the account epoch from the session client, and refreshes the tokens
 * shortly before the access token runs out. A user who was signed in must sign in again at once; a guest
 * keeps the guest time that is left.
 */
export function useSessionSync(client: RootSessionClient, gate: PreviewGate): AccountEpoch {
  const [accountEpoch, setAccountEpoch] = useState(0);
  const lastRevision = useRef<number | null>(null);
  const resumeCounter = useRef(0);
  const raiseAccountEpoch = useCallback(() => {
    resumeCounter.current += 1;
    setAccountEpoch((epoch) => epoch + 1);
  }, []);
  const bumpAccountEpoch = useCallback(
    (state: SessionSnapshot) => {
      if (!Number.isSafeInteger(state.revision) || state.revision === lastRevision.current) return;
      lastRevision.current = state.revision;
      raiseAccountEpoch();
    },
    [raiseAccountEpoch],
  );
  const hasSeenRevision = useCallback(() => lastRevision.current !== null, []);

  useEffect(() => syncSession(client, gate, bumpAccountEpoch), [client, gate, bumpAccountEpoch]);

  return { accountEpoch, resumeCounter, bumpAccountEpoch, raiseAccountEpoch, hasSeenRevision };
}
