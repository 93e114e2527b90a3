import { isReadySnapshot, readPlayerSnapshot, type PlayerSnapshot } from './playerSnapshot.js';

export type PlayerStageStatus = 'idle' | 'demo' | 'resolving' | 'opening' | 'ready' | 'error' | 'ended';

export const EARLY_SNAPSHOT_LIMIT = 64;

/** What the stage shows of its player: one frozen value, replaced on every change. */
export interface PlayerStageView {
  readonly status: PlayerStageStatus;
  /** The last snapshot of the adopted run. */
  readonly snapshot: PlayerSnapshot | undefined;
  /** The player generation that the current load adopted. */
  readonly generation: number | undefined;
  readonly fullscreen: boolean;
}

/**
 * The stage's player state, fed by the client's events and read with `useSyncExternalStore`. Only events of
 * the adopted run pass; property changes that arrive before the start answers wait for the adoption.
 */
export interface PlayerStageStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): PlayerStageView;
  setStatus(status: PlayerStageStatus): void;
  keep(snapshot: PlayerSnapshot | undefined): void;
  setFullscreen(fullscreen: boolean): void;
  /** Forgets the adopted run and the property changes queued for the next one. */
  release(): void;
  /** Adopts the run of a start's answer; answers that run's queued property changes, oldest first. */
  adopt(generation: number): readonly PlayerSnapshot[];
  /** A property change of the adopted run; before an adoption it is queued (the newest 64) and nothing is answered. */
  propertyChangeOf(payload: unknown): PlayerSnapshot | undefined;
  /** The end of the adopted run. */
  endOf(payload: unknown): PlayerSnapshot | undefined;
  /** Whether an error event concerns the adopted run: one without a generation concerns any run. */
  isErrorOfAdoptedRun(payload: unknown): boolean;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function createPlayerStageStore(status: PlayerStageStatus): PlayerStageStore {
  let view: PlayerStageView = Object.freeze({ status, snapshot: undefined, generation: undefined, fullscreen: false });
  let early: PlayerSnapshot[] = [];
  const listeners = new Set<() => void>();

  const update = (change: Partial<PlayerStageView>): void => {
    const next = { ...view, ...change };
    if (next.status === view.status && next.snapshot === view.snapshot && next.generation === view.generation && next.fullscreen === view.fullscreen) return;
    view = Object.freeze(next);
    for (const listener of [...listeners]) listener();
  };
  const ofAdoptedRun = (payload: unknown): PlayerSnapshot | undefined => {
    const snapshot = readPlayerSnapshot(payload);
    return snapshot !== undefined && view.generation !== undefined && snapshot.generation === view.generation ? snapshot : undefined;
  };

  return Object.freeze({
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => view,
    setStatus: (next: PlayerStageStatus) => update({ status: next }),
    keep: (snapshot: PlayerSnapshot | undefined) => update({ snapshot }),
    setFullscreen: (fullscreen: boolean) => update({ fullscreen }),
    release(): void {
      early = [];
      update({ generation: undefined });
    },
    adopt(generation: number): readonly PlayerSnapshot[] {
      const queued = early.filter((snapshot) => snapshot.generation === generation);
      early = [];
      update({ generation });
      return queued;
    },
    propertyChangeOf(payload: unknown): PlayerSnapshot | undefined {
      if (view.generation !== undefined) return ofAdoptedRun(payload);
      const snapshot = readPlayerSnapshot(payload);
      if (snapshot === undefined) return undefined;
      early.push(snapshot);
      if (early.length > EARLY_SNAPSHOT_LIMIT) early.shift();
      return undefined;
    },
    endOf: ofAdoptedRun,
    isErrorOfAdoptedRun(payload: unknown): boolean {
      if (view.generation === undefined) return false;
      const generation = typeof payload === 'object' && payload !== null && 'generation' in payload ? payload.generation : undefined;
      return !isFiniteNumber(generation) || generation === view.generation;
    },
  });
}

export interface VideoConditions {
  readonly isDemo: boolean;
  readonly isPreviewLocked: boolean;
  readonly isLoginOpen: boolean;
}

/** The video shows over a ready run that neither failed nor ended, with nothing that must be drawn above it. */
export const isVideoShown = (view: PlayerStageView, conditions: VideoConditions): boolean =>
  !conditions.isDemo &&
  isReadySnapshot(view.snapshot) &&
  view.status !== 'error' &&
  view.status !== 'ended' &&
  !conditions.isPreviewLocked &&
  !conditions.isLoginOpen;
