import type { StoredSession } from '../session/sessionRecord.js';

/** The callbacks by which the coordinator renews and revokes tokens at the service. */
export interface SessionCallbacks {
  readonly refreshSession: (refreshToken: string) => Promise<StoredSession>;
  readonly revokeSession: (refreshToken: string) => Promise<void>;
}

/** What the business API client needs of the session coordinator. */
export interface SessionCoordination<Capture, Snapshot> {
  readonly now: () => number;
  snapshot(): Promise<Snapshot>;
  capture(): Capture;
  isCurrent(capture: Capture): boolean;
  subscribe(listener: (snapshot: Snapshot) => void): () => void;
  /** Answers the stored session, or something else (a tombstone marker, nothing) when none is usable. */
  loadSession(): Promise<unknown>;
  refreshSession(callbacks: SessionCallbacks): Promise<StoredSession>;
  clearIfCurrent(revision: number, callbacks: SessionCallbacks): Promise<boolean>;
  clearSessionIfCurrent(accessToken: string, callbacks: SessionCallbacks): Promise<boolean>;
  logoutSession(callbacks: SessionCallbacks): Promise<void>;
}
