/*
 * Defines the download vocabulary and the checks that turn unknown values into typed, frozen
 * records. Record validators first pass the value through exactFields, which demands an exact set
 * of keys and copies them, and then test the copy field by field. Failures end in one of two
 * throwing helpers, one for requests and one for responses, so callers never receive a partly
 * valid record.
 */
import { hasControlCharacter } from '../data/values.js';

/** The page's copies of the core's download vocabularies; a contract test keeps them equal. */
export const DOWNLOAD_STATES = Object.freeze(['queued', 'resolving', 'downloading', 'paused', 'completed', 'failed', 'cancelled'] as const);
/**
 * Derived from the array, so the type and the run-time check in isDownloadState cannot drift
 * apart.
 */
export type DownloadState = (typeof DOWNLOAD_STATES)[number];

/**
 * Null is a member, so a task may have no kind; undefined is still refused.
 */
export const DOWNLOAD_KINDS = Object.freeze([null, 'direct', 'hls'] as const);
export type DownloadKind = (typeof DOWNLOAD_KINDS)[number];

/**
 * Compared as text with sorted, comma-joined keys, so a new field has to go in at its sorted place
 * or every task is refused. For example, speedBytesPerSecond sits between source and state below.
 */
export const TASK_KEYS =
  'completedSegments,createdAt,downloadedBytes,episodeIndex,episodeLabel,errorCode,id,kind,relativePath,source,state,title,totalBytes,totalSegments,updatedAt,vodId';
export const PUBLIC_TASK_KEYS =
  'completedSegments,createdAt,downloadedBytes,episodeIndex,episodeLabel,errorCode,id,kind,relativePath,source,speedBytesPerSecond,state,title,totalBytes,totalSegments,updatedAt,vodId';
export const START_KEYS = 'episodeIndex,episodeLabel,source,title,vodId';
export const REMOVE_KEYS = 'deleteFile';

export interface DownloadStartRequest {
  readonly vodId: string;
  readonly source: string;
  readonly episodeIndex: number;
  readonly title: string;
  readonly episodeLabel: string;
}

/**
 * A null total means there is no upper bound to hold progress against. A task that passed
 * validation never has updatedAt earlier than createdAt.
 */
export interface PublicDownloadTask {
  readonly id: string;
  readonly vodId: string;
  readonly source: string;
  readonly episodeIndex: number;
  readonly title: string;
  readonly episodeLabel: string;
  readonly state: DownloadState;
  readonly kind: DownloadKind;
  readonly relativePath: string;
  readonly downloadedBytes: number;
  readonly totalBytes: number | null;
  readonly completedSegments: number;
  readonly totalSegments: number | null;
  readonly errorCode: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly speedBytesPerSecond: number;
}

export interface DownloadRemoveOptions {
  readonly deleteFile: boolean;
}

/**
 * A closed set of messages, so passing any other text to the error is a type error.
 */
type DownloadClientErrorMessage = 'Download request is invalid' | 'Download response is invalid' | 'Download request failed';

/** The one failure of the download client; it never carries the core's codes or texts. */
export class DownloadClientError extends Error {
  constructor(message: DownloadClientErrorMessage) {
    super(message);
    this.name = 'DownloadClientError';
  }
}

export const MAX_LISTED_TASKS = 10_000;
/**
 * Anchored at both ends: "dl:a" passes, while "dl/a", "dl:a b" and an empty string fail.
 */
const TASK_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/u;
const ERROR_CODE_PATTERN = /^[A-Z0-9_]{1,128}$/u;

/**
 * Both bounds are inclusive and count UTF-16 units, so a character outside the basic plane counts
 * as two. With the default minimum an empty string passes.
 */
export function isBoundedText(value: unknown, min = 0, max = 512): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && !hasControlCharacter(value);
}

/**
 * Number.isSafeInteger also turns away NaN, Infinity, fractions and values above 2^53 - 1, where
 * neighbouring integers are no longer distinct.
 */
export function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const isDownloadState = (value: unknown): value is DownloadState => (DOWNLOAD_STATES as readonly unknown[]).includes(value);
const isDownloadKind = (value: unknown): value is DownloadKind => (DOWNLOAD_KINDS as readonly unknown[]).includes(value);
const isNullableCount = (value: unknown): value is number | null => value === null || isNonNegativeSafeInteger(value);
const isTaskId = (value: unknown): value is string => typeof value === 'string' && TASK_ID_PATTERN.test(value);

/** Looser than the core's rule: no normalising, only the forms that plainly leave the download folder. */
export function isSafeRelativePath(value: unknown): value is string {
  if (!isBoundedText(value, 0, 4096)) return false;
  // Refuses a drive prefix even without a slash, as in "c:x.mp4", and a leading slash of either
  // kind.
  if (/^[A-Za-z]:/u.test(value) || /^[\\/]/u.test(value)) return false;
  // Compares whole segments: "a/../../x.mp4" splits into a, .., .., x.mp4 and is refused, while
  // "a..b/x.mp4" passes.
  return !value.split(/[\\/]/u).includes('..');
}

/**
 * The own data properties of a plain object whose sorted keys read exactly `sortedKeys`, each read once;
 * anything else answers undefined.
 */
function exactFields(value: unknown, sortedKeys: string): Readonly<Record<string, unknown>> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const prototype: unknown = Object.getPrototypeOf(value);
  // Accepts object literals and objects without a prototype; class instances are refused.
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  // Reflect.ownKeys also reports symbols and non-enumerable keys, which Object.keys would omit, so
  // a hidden extra key still causes a refusal.
  const keys = Reflect.ownKeys(value);
  if (keys.some((key) => typeof key !== 'string') || (keys as string[]).sort().join(',') !== sortedKeys) return undefined;
  const fields: Record<string, unknown> = {};
  for (const key of keys as string[]) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    // An accessor has no value in its descriptor and is refused without its getter being run.
    // Taking the value from the descriptor ensures that what is checked later is exactly what was
    // read.
    if (descriptor === undefined || !('value' in descriptor)) return undefined;
    fields[key] = descriptor.value;
  }
  return fields;
}

/**
 * The never return type lets the compiler narrow: after "?? invalidRequest()" the fields are
 * defined, and after each guard the tested field has its checked type.
 */
const invalidRequest = (): never => {
  throw new DownloadClientError('Download request is invalid');
};
const invalidResponse = (): never => {
  throw new DownloadClientError('Download response is invalid');
};

export function validateDownloadStartRequest(value: unknown): DownloadStartRequest {
  const fields = exactFields(value, START_KEYS) ?? invalidRequest();
  const { vodId, source, episodeIndex, title, episodeLabel } = fields;
  if (!isBoundedText(vodId, 1, 128)) return invalidRequest();
  // a line name that is a local file address would have the core read from this machine
  if (!isBoundedText(source, 1, 256) || /^file:/iu.test(source.trim())) return invalidRequest();
  if (!isNonNegativeSafeInteger(episodeIndex)) return invalidRequest();
  if (!isBoundedText(title, 1, 512) || !isBoundedText(episodeLabel, 1, 256)) return invalidRequest();
  // Built afresh in a fixed key order, whatever order the caller used.
  return Object.freeze({ vodId, source, episodeIndex, title, episodeLabel });
}

export function validateDownloadTaskId(value: unknown): string {
  return isTaskId(value) ? value : invalidRequest();
}

/** A plain record holding only `deleteFile` as a boolean; the answer is a fresh copy. */
export function validateDownloadRemoveOptions(value: unknown): DownloadRemoveOptions {
  const fields = exactFields(value, REMOVE_KEYS) ?? invalidRequest();
  const { deleteFile } = fields;
  return typeof deleteFile === 'boolean' ? Object.freeze({ deleteFile }) : invalidRequest();
}

/**
 * A task as the core lists it (17 keys), or as `start` answers it (the stored 16 keys, with
 * `allowMissingSpeed`); the answer always carries a speed, 0 when none was sent.
 */
export function validateDownloadTaskResponse(value: unknown, options: { readonly allowMissingSpeed?: boolean } = {}): PublicDownloadTask {
  // The full key set is tried first; the one without speed is a fallback only when the option
  // allows it.
  const fields = exactFields(value, PUBLIC_TASK_KEYS) ?? (options.allowMissingSpeed === true ? exactFields(value, TASK_KEYS) : undefined) ?? invalidResponse();
  const { id, vodId, source, episodeIndex, title, episodeLabel, state, kind, relativePath } = fields;
  const { downloadedBytes, totalBytes, completedSegments, totalSegments, errorCode, createdAt, updatedAt } = fields;
  // Zero stands in only for an absent key. A speed that is present but undefined is kept and fails
  // the integer check below.
  const speedBytesPerSecond = 'speedBytesPerSecond' in fields ? fields.speedBytesPerSecond : 0;
  if (!isTaskId(id)) return invalidResponse();
  if (!isBoundedText(vodId, 1, 128) || !isBoundedText(source, 1, 256) || !isNonNegativeSafeInteger(episodeIndex)) return invalidResponse();
  if (!isBoundedText(title, 1, 512) || !isBoundedText(episodeLabel, 1, 256)) return invalidResponse();
  if (!isDownloadState(state) || !isDownloadKind(kind)) return invalidResponse();
  if (!isSafeRelativePath(relativePath)) return invalidResponse();
  // With 10 bytes downloaded, a total of 9 is refused, while 10 or null passes. The null test must
  // come first for the comparison to be on numbers.
  if (!isNonNegativeSafeInteger(downloadedBytes) || !isNullableCount(totalBytes) || (totalBytes !== null && totalBytes < downloadedBytes)) return invalidResponse();
  if (!isNonNegativeSafeInteger(completedSegments) || !isNullableCount(totalSegments) || (totalSegments !== null && totalSegments < completedSegments)) {
    return invalidResponse();
  }
  if (!isNonNegativeSafeInteger(speedBytesPerSecond)) return invalidResponse();
  // The code is not tied to the state: null is accepted on a failed task, and a code on one that
  // has not failed.
  if (errorCode !== null && !(typeof errorCode === 'string' && ERROR_CODE_PATTERN.test(errorCode))) return invalidResponse();
  if (!isNonNegativeSafeInteger(createdAt) || !isNonNegativeSafeInteger(updatedAt) || updatedAt < createdAt) return invalidResponse();
  return Object.freeze({
    id,
    vodId,
    source,
    episodeIndex,
    title,
    episodeLabel,
    state,
    kind,
    relativePath,
    downloadedBytes,
    totalBytes,
    completedSegments,
    totalSegments,
    errorCode,
    createdAt,
    updatedAt,
    speedBytesPerSecond,
  });
}

/** Every entry in its listed form; one bad entry refuses the whole list. */
export function validateDownloadTaskList(value: unknown): readonly PublicDownloadTask[] {
  // The length is tested before any entry is read, so an oversized list costs no per-entry work.
  if (!Array.isArray(value) || value.length > MAX_LISTED_TASKS) return invalidResponse();
  // Array.from visits holes in a sparse array as undefined, so they are refused; map would skip
  // them. No options are passed, so each entry must carry its speed.
  return Object.freeze(Array.from(value, (entry: unknown) => validateDownloadTaskResponse(entry)));
}
