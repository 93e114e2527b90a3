import type { PlayerBridge, VideoHostBridge } from '../../data/bridge.js';
import type { PlayerEventName, PlayerSnapshot } from '../playerSnapshot.js';

/** A full player snapshot: the idle one with the given fields laid over it. */
export function playerSnapshot(fields: Partial<PlayerSnapshot> = {}): PlayerSnapshot {
  return Object.freeze({
    generation: 0,
    status: 'idle',
    positionSeconds: 0,
    positionKnown: false,
    durationSeconds: null,
    paused: false,
    buffering: false,
    seeking: false,
    fullscreen: false,
    voConfigured: false,
    error: null,
    ...fields,
  });
}

/** A snapshot of a run that plays at the given position. */
export const playing = (generation: number, positionSeconds: number, fields: Partial<PlayerSnapshot> = {}): PlayerSnapshot =>
  playerSnapshot({ generation, status: 'playing', positionSeconds, positionKnown: true, durationSeconds: 600, voConfigured: true, ...fields });

interface HeldStart {
  readonly request: unknown;
  answer(fields?: Partial<PlayerSnapshot>): void;
  fail(): void;
}

interface HeldCommand {
  readonly command: unknown;
  fail(): void;
}

/**
 * The `player` group of the page bridge as the core would answer it: each start makes the next player
 * generation; starts can be held to be answered later, and commands can be made to fail.
 */
export function createFakePlayerBridge() {
  const listeners = new Set<(message: unknown) => void>();
  const calls: Array<{ readonly method: string; readonly arg?: unknown }> = [];
  const held: HeldStart[] = [];
  const failing = new Set<string>();
  const holding = new Set<string>();
  const heldCommands: HeldCommand[] = [];
  let generation = 0;
  let holdStarts = false;
  let unsubscribed = 0;

  const record = (method: string, arg?: unknown): void => {
    calls.push(arg === undefined ? { method } : { method, arg });
  };
  const answer = (fields: Partial<PlayerSnapshot> = {}): PlayerSnapshot => {
    generation += 1;
    return playerSnapshot({ generation, status: 'opening', ...fields });
  };
  const fails = (name: string): Promise<never> => Promise.reject(Object.assign(new Error('Player operation failed'), { code: 'player_failed', name }));

  const bridge: PlayerBridge = {
    startIdentity(request) {
      record('startIdentity', request);
      if (failing.has('start')) return fails('start');
      if (!holdStarts) return Promise.resolve(answer());
      return new Promise((resolve, reject) => {
        held.push({ request, answer: (fields) => resolve(answer(fields)), fail: () => reject(new Error('Player operation failed')) });
      });
    },
    cancel(request) {
      record('cancel', request);
      return Promise.resolve(undefined);
    },
    command(command) {
      record('command', command);
      const name = typeof command === 'object' && command !== null && 'command' in command ? String(command.command) : '';
      if (failing.has(name)) return fails(name);
      if (holding.has(name)) {
        return new Promise((_resolve, reject) => {
          heldCommands.push({ command, fail: () => reject(Object.assign(new Error('Player operation failed'), { code: 'player_failed' })) });
        });
      }
      return Promise.resolve(playerSnapshot({ generation }));
    },
    snapshot() {
      record('snapshot');
      return Promise.resolve(playerSnapshot({ generation }));
    },
    stop(request) {
      record('stop', request);
      if (failing.has('stop')) return fails('stop');
      return Promise.resolve(undefined);
    },
    onPlayerEvent(listener) {
      listeners.add(listener);
      return () => {
        if (listeners.delete(listener)) unsubscribed += 1;
      };
    },
  };

  return {
    bridge,
    calls,
    held,
    /** The player generation that the next start will answer. */
    nextGeneration: () => generation + 1,
    holdStarts: (hold = true) => {
      holdStarts = hold;
    },
    heldCommands,
    /** Commands of this name stay unanswered until the test fails them, as a frozen mpv leaves them. */
    holdCommand: (name: string, hold = true) => {
      if (hold) holding.add(name);
      else holding.delete(name);
    },
    failOn: (name: string, fail = true) => {
      if (fail) failing.add(name);
      else failing.delete(name);
    },
    emit: (event: PlayerEventName, payload: unknown) => {
      for (const listener of [...listeners]) listener({ event, payload });
    },
    listenerCount: () => listeners.size,
    unsubscribed: () => unsubscribed,
    methodCalls: (method: string) => calls.filter((call) => call.method === method).map((call) => call.arg),
    commands: (name?: string) =>
      calls
        .filter((call) => call.method === 'command')
        .map((call) => call.arg)
        .filter((arg) => name === undefined || (typeof arg === 'object' && arg !== null && 'command' in arg && arg.command === name)),
  };
}

export type FakePlayerBridge = ReturnType<typeof createFakePlayerBridge>;

/** The `videoHost` group: records every call, answers a snapshot with a settable pointer, can refuse rectangles. */
export function createFakeVideoHostBridge() {
  const rects: unknown[] = [];
  const visibility: boolean[] = [];
  const fullscreen: boolean[] = [];
  let refuseRects = false;
  let failSnapshots = false;
  let pointer: { x: number; y: number } | null = null;
  const snapshot = () =>
    Object.freeze({ ready: rects.length > 0, visible: visibility.at(-1) === true, requestedVisible: visibility.at(-1) === true, fullscreen: fullscreen.at(-1) === true, bounds: null, scaleFactor: 1, pointer });
  // like the core, which places whole pixels and refuses a box that rounds to none
  const roundsToNothing = (rect: unknown): boolean => {
    const { width, height } = rect as { width: number; height: number };
    return Math.floor(width + 0.5) <= 0 || Math.floor(height + 0.5) <= 0;
  };
  const bridge: VideoHostBridge = {
    setRect(rect) {
      if (refuseRects || roundsToNothing(rect)) return Promise.reject(new Error('Video host rectangle is invalid'));
      rects.push(rect);
      return Promise.resolve(snapshot());
    },
    setVisible(visible) {
      visibility.push(visible);
      return Promise.resolve(snapshot());
    },
    setFullscreen(enabled) {
      fullscreen.push(enabled);
      return Promise.resolve(snapshot());
    },
    snapshot() {
      return failSnapshots ? Promise.reject(new Error('Video host sender is not trusted')) : Promise.resolve(snapshot());
    },
  };
  return {
    bridge,
    rects,
    visibility,
    fullscreen,
    refuseRects: (refuse = true) => {
      refuseRects = refuse;
    },
    failSnapshots: (fail = true) => {
      failSnapshots = fail;
    },
    setPointer: (next: { x: number; y: number } | null) => {
      pointer = next;
    },
    /** Whether the page last asked for the video to show. */
    isShown: () => visibility.at(-1) === true,
  };
}

export type FakeVideoHostBridge = ReturnType<typeof createFakeVideoHostBridge>;
