import { PLAYER_EVENT_CHANNELS } from '../ipc/channels.js';

export const PLAYER_STATUSES = Object.freeze(['idle', 'opening', 'playing', 'paused', 'buffering', 'ended', 'error'] as const);
export type PlayerStatus = (typeof PLAYER_STATUSES)[number];

/** The failure texts the page shows while the status is "error". */
export const PLAYER_FAILURE_TEXTS = Object.freeze({
  start: '播放器启动失败',
  communication: '播放器通信异常',
  processExit: '播放器进程异常退出',
  playback: '播放器播放失败',
} as const);
export type PlayerFailureText = (typeof PLAYER_FAILURE_TEXTS)[keyof typeof PLAYER_FAILURE_TEXTS];

/** The three player events: property change, ended and error. */
export const PLAYER_EVENTS = Object.freeze({
  propertyChange: PLAYER_EVENT_CHANNELS[0],
  ended: PLAYER_EVENT_CHANNELS[1],
  error: PLAYER_EVENT_CHANNELS[2],
} as const);
export type PlayerEventName = (typeof PLAYER_EVENTS)[keyof typeof PLAYER_EVENTS];

/** The state of one main window's player; always all eleven fields, in this order. */
export interface PlayerSnapshot {
  readonly generation: number;
  readonly status: PlayerStatus;
  readonly positionSeconds: number;
  readonly positionKnown: boolean;
  readonly durationSeconds: number | null;
  readonly paused: boolean;
  readonly buffering: boolean;
  readonly seeking: boolean;
  readonly fullscreen: boolean;
  readonly voConfigured: boolean;
  readonly error: PlayerFailureText | null;
}

export function idleSnapshot(generation: number): PlayerSnapshot {
  return Object.freeze({
    generation,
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
  });
}

export function openingSnapshot(generation: number): PlayerSnapshot {
  return Object.freeze({ ...idleSnapshot(generation), status: 'opening' });
}

/** A changed copy, frozen, with the fields in their fixed order. */
export function withChanges(snapshot: PlayerSnapshot, changes: Partial<PlayerSnapshot>): PlayerSnapshot {
  const next = { ...snapshot, ...changes };
  return Object.freeze({
    generation: next.generation,
    status: next.status,
    positionSeconds: next.positionSeconds,
    positionKnown: next.positionKnown,
    durationSeconds: next.durationSeconds,
    paused: next.paused,
    buffering: next.buffering,
    seeking: next.seeking,
    fullscreen: next.fullscreen,
    voConfigured: next.voConfigured,
    error: next.error,
  });
}

/** "buffering" while waiting for the cache, else "paused" while paused, else "playing". */
export function statusFromFlags(snapshot: PlayerSnapshot): PlayerStatus {
  if (snapshot.buffering) return 'buffering';
  return snapshot.paused ? 'paused' : 'playing';
}

/** Playing in the overlay's sense: moving forward now. */
export function isAdvancing(snapshot: PlayerSnapshot): boolean {
  return snapshot.status === 'playing' && !snapshot.paused && !snapshot.buffering && !snapshot.seeking;
}
