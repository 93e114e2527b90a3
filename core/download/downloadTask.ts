/*
 * Defines the download task record and is the gate through which untyped data becomes a
 * `DownloadTask`. `validateDownloadTask` first reads the raw fields without running getters, then
 * applies one rule to each field, then the rules between fields, and hands out a frozen copy. The
 * order matters, since the later steps rely on types that the earlier ones have proved. Identity
 * keys are built from such a checked record, or directly by `identityKey` from the three values.
 */
import path from 'node:path';
import { CoreError } from '../base/errors.js';
import { hasControlCharacter, isRecord, isWholeNumber } from '../base/checks.js';

export const DOWNLOAD_STATES = Object.freeze(['queued', 'resolving', 'downloading', 'paused', 'completed', 'failed', 'cancelled'] as const);
export type DownloadState = (typeof DOWNLOAD_STATES)[number];

/** States in which a task counts as active. */
export const TRANSIENT_STATES: ReadonlySet<DownloadState> = Object.freeze(new Set<DownloadState>(['queued', 'resolving', 'downloading']));

export const DOWNLOAD_KINDS = Object.freeze([null, 'direct', 'hls'] as const);
export type DownloadKind = (typeof DOWNLOAD_KINDS)[number];

/**
 * `asManagerError` passes on just these codes. A stored task may hold others, as its `errorCode`
 * is checked for form and not against this list.
 */
export const PUBLIC_ERROR_CODES = Object.freeze([
  'DOWNLOAD_PATH_CHECK_FAILED',
  'DOWNLOAD_PATH_OUTSIDE_ROOT',
  'DOWNLOAD_ROOT_NOT_FOUND',
  'DOWNLOAD_ARTIFACT_CONFLICT',
  'DOWNLOAD_STORAGE_FAILED',
  'DOWNLOAD_STORAGE_FULL',
  'HLS_MANIFEST_TOO_LARGE',
  'INCOMPLETE_MEDIA',
  'INTERRUPTED',
  'INVALID_CONTENT_RANGE',
  'MEDIA_HTTP_ERROR',
  'MEDIA_KIND_CHANGED',
  'MEDIA_REQUEST_FAILED',
  'MEDIA_WRITE_FAILED',
  'NETWORK_FAILED',
  'RESOLVE_FAILED',
  'SESSION_REQUIRED',
  'UNSUPPORTED_BYTERANGE_HLS',
  'UNSUPPORTED_DIRECT_MEDIA',
  'UNSUPPORTED_ENCRYPTED_HLS',
  'UNSUPPORTED_LIVE_HLS',
  'UNSUPPORTED_MEDIA_URL',
  'UNSAFE_DOWNLOAD_PATH',
] as const);

export interface DownloadTask {
  readonly id: string;
  readonly vodId: string;
  readonly source: string;
  readonly episodeIndex: number;
  readonly title: string;
  readonly episodeLabel: string;
  readonly state: DownloadState;
  readonly kind: DownloadKind;
  /**
   * Empty exactly when `kind` is null; a path and a kind are set together or not at all.
   */
  readonly relativePath: string;
  readonly downloadedBytes: number;
  /**
   * With null there is no upper bound for `downloadedBytes`; `totalSegments` works the same way
   * for segments.
   */
  readonly totalBytes: number | null;
  readonly completedSegments: number;
  readonly totalSegments: number | null;
  readonly errorCode: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface PublicDownloadTask extends DownloadTask {
  /**
   * Not a field of the record: `validateDownloadTask` refuses an object that has it, and
   * `copyDownloadTask` leaves it out.
   */
  readonly speedBytesPerSecond: number;
}

/** The 16 fields in their canonical order. */
export const TASK_FIELDS = Object.freeze([
  'id',
  'vodId',
  'source',
  'episodeIndex',
  'title',
  'episodeLabel',
  'state',
  'kind',
  'relativePath',
  'downloadedBytes',
  'totalBytes',
  'completedSegments',
  'totalSegments',
  'errorCode',
  'createdAt',
  'updatedAt',
] as const satisfies ReadonlyArray<keyof DownloadTask>);

/**
 * Sorted, so that a record's own key order plays no part when its keys are compared with this
 * text.
 */
export const TASK_KEYS = [...TASK_FIELDS].sort().join(',');

export class DownloadTaskError extends CoreError {
  /**
   * Not among `PUBLIC_ERROR_CODES`, so `asManagerError` turns this failure into its fallback code.
   */
  readonly code = 'invalid_download_task';

  constructor() {
    super('Download task is invalid');
    this.name = 'DownloadTaskError';
  }
}

const ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/u;
const ERROR_CODE_PATTERN = /^[A-Z0-9_]{1,128}$/u;

/**
 * Both limits are inclusive and count UTF-16 units, not characters.
 */
function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max && !hasControlCharacter(value);
}

function isNullableWhole(value: unknown): value is number | null {
  return value === null || isWholeNumber(value, 0);
}

/** A path relative to the download root, in Windows form, that cannot name anything outside it. */
export function validRelativePath(value: unknown): value is string {
  if (!isText(value, 0, 4096)) return false;
  if (value === '') return true;
  // Drive letters and double slashes are tested on the raw text. `C:x.mp4` has no leading slash
  // for the later test to find, and the pattern takes mixed pairs such as `/\` as well.
  if (/^[A-Za-z]:/u.test(value) || /^[\\/]{2}/u.test(value)) return false;
  // The Windows rules are used on every system, so a record gets the same answer everywhere.
  // Folding also turns `/` into `\`, so `../x.mp4` is caught as `..\x.mp4`.
  const normalised = path.win32.normalize(value);
  if (/^[\\/]/u.test(normalised) || normalised === '..' || normalised.startsWith('..\\')) return false;
  return !normalised.split(/[\\/]/u).includes('..');
}

function hasExactKeys(value: object): boolean {
  const keys = Reflect.ownKeys(value);
  // `Reflect.ownKeys` also lists symbols and hidden properties, so those cannot slip in unseen.
  // Symbols must be turned away before the sort, which would throw a TypeError on them.
  if (keys.some((key) => typeof key !== 'string')) return false;
  return (keys as string[]).sort().join(',') === TASK_KEYS;
}

function readFields(value: unknown): Record<string, unknown> | undefined {
  // Only plain objects and those without a prototype are read; class instances and arrays are
  // refused.
  if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return undefined;
  if (!hasExactKeys(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of TASK_FIELDS) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    // A getter is refused without being run, so the value that is checked is the value that is
    // copied. The undefined case does occur: a single key named `completedSegments,createdAt`
    // joins to the same text as the two real keys.
    if (descriptor === undefined || !('value' in descriptor)) return undefined;
    out[key] = descriptor.value;
  }
  return out;
}

/**
 * The compiler does not notice a missing entry here or in `TASK_FIELDS`. A new field has to be
 * added to the interface and to both lists, otherwise it is refused as an extra key or goes
 * unchecked.
 */
const FIELD_RULES: ReadonlyArray<readonly [keyof DownloadTask, (value: unknown) => boolean]> = [
  ['id', (v) => typeof v === 'string' && ID_PATTERN.test(v)],
  ['vodId', (v) => isText(v, 1, 128)],
  ['source', (v) => isText(v, 1, 256)],
  ['episodeIndex', (v) => isWholeNumber(v, 0)],
  ['title', (v) => isText(v, 1, 512)],
  ['episodeLabel', (v) => isText(v, 1, 256)],
  ['state', (v) => (DOWNLOAD_STATES as readonly unknown[]).includes(v)],
  ['kind', (v) => (DOWNLOAD_KINDS as readonly unknown[]).includes(v)],
  ['relativePath', validRelativePath],
  ['downloadedBytes', (v) => isWholeNumber(v, 0)],
  ['totalBytes', isNullableWhole],
  ['completedSegments', (v) => isWholeNumber(v, 0)],
  ['totalSegments', isNullableWhole],
  ['errorCode', (v) => v === null || (typeof v === 'string' && ERROR_CODE_PATTERN.test(v))],
  ['createdAt', (v) => isWholeNumber(v, 0)],
  ['updatedAt', (v) => isWholeNumber(v, 0)],
];

function crossFieldsHold(task: DownloadTask): boolean {
  if ((task.kind === null) !== (task.relativePath === '')) return false;
  // A task may wait, pause, fail or be cancelled before its kind is known, but it cannot be
  // downloading or completed.
  if ((task.state === 'completed' || task.state === 'downloading') && task.kind === null) return false;
  if (task.totalBytes !== null && task.downloadedBytes > task.totalBytes) return false;
  if (task.totalSegments !== null && task.completedSegments > task.totalSegments) return false;
  // Equal times are allowed, as for a task that has not changed since it was created.
  return task.updatedAt >= task.createdAt;
}

/**
 * Takes names and order from `TASK_FIELDS`, so extra properties fall away. The freeze reaches one
 * level, which is enough for a validated task, as all its values are primitives.
 */
function canonical(fields: Readonly<Record<string, unknown>>): DownloadTask {
  const out: Record<string, unknown> = {};
  for (const key of TASK_FIELDS) out[key] = fields[key];
  return Object.freeze(out) as unknown as DownloadTask;
}

/** A frozen copy of a valid record in canonical order; the first broken rule throws `DownloadTaskError`. */
export function validateDownloadTask(value: unknown): DownloadTask {
  const fields = readFields(value);
  if (fields === undefined) throw new DownloadTaskError();
  for (const [key, rule] of FIELD_RULES) if (!rule(fields[key])) throw new DownloadTaskError();
  const task = canonical(fields);
  // Runs on the copy after all single rules have passed; the comparisons of counts and times need
  // real numbers.
  if (!crossFieldsHold(task)) throw new DownloadTaskError();
  return task;
}

/** The frozen copy in canonical order, without validation. */
export function copyDownloadTask(value: DownloadTask): DownloadTask {
  return canonical(value as unknown as Readonly<Record<string, unknown>>);
}

/** The key that makes two tasks the same download: film id, the play line without case, and the episode. */
export function downloadIdentity(value: unknown): string {
  const task = validateDownloadTask(value);
  return identityKey(task.vodId, task.source, task.episodeIndex);
}

/** The identity of an episode: the film id as text, the play line without case, and the episode. */
export function identityKey(vodId: string, source: string, episodeIndex: number): string {
  // Film `7`, line `LINE A` and episode 0 give `7`, `line a` and `0` with a null character between
  // them. Validated texts hold no control characters, so two different triples cannot run together
  // into one key; a direct caller of this function has to keep to that itself.
  return `${vodId}\u0000${source.toLowerCase()}\u0000${String(episodeIndex)}`;
}
