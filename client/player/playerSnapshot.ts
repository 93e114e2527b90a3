/*
 * Checks unknown data from the player core and turns it into a frozen, typed snapshot, or
 * undefined when a key or value does not fit. The small helpers after the reader work on such
 * checked snapshots: they tell whether a picture or a position is available and reduce a snapshot
 * to the progress fields.
 */
import { isRecord } from '../data/values.js';

/** Property change, end of playback, player error: the core's event names, in this order. */
export const PLAYER_EVENT_CHANNELS = Object.freeze(['mpv://property-change', 'mpv://ended', 'mpv://error'] as const);
export type PlayerEventName = (typeof PLAYER_EVENT_CHANNELS)[number];

export const PLAYER_STATUSES = Object.freeze(['idle', 'opening', 'playing', 'paused', 'buffering', 'ended', 'error'] as const);
export type PlayerStatus = (typeof PLAYER_STATUSES)[number];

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
  readonly error: string | null;
}

/**
 * Kept in alphabetical order because it is compared with the sorted, joined keys of the value. A
 * new snapshot field must be inserted at its sorted place, or every snapshot is refused.
 */
const SNAPSHOT_KEYS = 'buffering,durationSeconds,error,fullscreen,generation,paused,positionKnown,positionSeconds,seeking,status,voConfigured';
const isStatus = (value: unknown): value is PlayerStatus => (PLAYER_STATUSES as readonly unknown[]).includes(value);
/**
 * Zero counts as valid; NaN, infinities and negative numbers do not.
 */
const isSeconds = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A snapshot from the core as a frozen copy, or undefined when it is not one. */
export function readPlayerSnapshot(value: unknown): PlayerSnapshot | undefined {
  // The match is exact, so a missing key and an extra key are both refused.
  if (!isRecord(value) || Object.keys(value).sort().join(',') !== SNAPSHOT_KEYS) return undefined;
  const { generation, status, positionSeconds, positionKnown, durationSeconds, paused, buffering, seeking, fullscreen, voConfigured, error } = value;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0 || !isStatus(status)) return undefined;
  // A null duration is accepted as unknown, while the position must always be a number, even when
  // `positionKnown` is false.
  if (!isSeconds(positionSeconds) || (durationSeconds !== null && !isSeconds(durationSeconds))) return undefined;
  const flags = [positionKnown, paused, buffering, seeking, fullscreen, voConfigured];
  if (!flags.every((flag) => typeof flag === 'boolean') || (error !== null && typeof error !== 'string')) return undefined;
  // Checking the flags through an array does not narrow the separate variables for the compiler;
  // `=== true` gives it booleans and leaves the values unchanged.
  return Object.freeze({
    generation,
    status,
    positionSeconds,
    positionKnown: positionKnown === true,
    durationSeconds,
    paused: paused === true,
    buffering: buffering === true,
    seeking: seeking === true,
    fullscreen: fullscreen === true,
    voConfigured: voConfigured === true,
    error,
  });
}

/** A picture can show once the video output is configured or a position was reported. */
export const isReadySnapshot = (snapshot: PlayerSnapshot | undefined): boolean =>
  snapshot !== undefined && (snapshot.voConfigured || snapshot.positionKnown);

export const hasKnownPosition = (snapshot: PlayerSnapshot): boolean => snapshot.positionKnown && isSeconds(snapshot.positionSeconds);

/** What the stage reports for every sample of a known position. */
export interface PlaybackProgress {
  readonly positionSeconds: number;
  readonly durationSeconds: number;
  readonly paused: boolean;
  readonly buffering: boolean;
  readonly seeking: boolean;
}

/**
 * An unknown duration becomes 0, so null at position 12.5 is reported as 12.5 of 0, and readers
 * must not divide by it unchecked.
 */
export function playbackProgressOf(snapshot: PlayerSnapshot): PlaybackProgress {
  return Object.freeze({
    positionSeconds: snapshot.positionSeconds,
    durationSeconds: isSeconds(snapshot.durationSeconds) ? snapshot.durationSeconds : 0,
    paused: snapshot.paused,
    buffering: snapshot.buffering,
    seeking: snapshot.seeking,
  });
}
