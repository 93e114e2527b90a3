import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import path from 'node:path';
import { SerialQueue } from '../base/async.js';
import { errorCode, CoreError, InvalidDependencyError } from '../base/errors.js';
import { isRecord } from '../base/checks.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { readFileBounded, writeFileAtomic, type RandomBytes } from '../storage/atomicFile.js';
import { copyDownloadTask, downloadIdentity, validateDownloadTask, type DownloadTask } from './downloadTask.js';

export const MAX_FILE_BYTES = 4 * 1024 * 1024;
export const MAX_TASKS = 10_000;
export const DOCUMENT_KEYS = 'tasks,version';

const STORE_MESSAGES = Object.freeze({
  DOWNLOAD_STORAGE_FAILED: 'Download storage failed',
  DOWNLOAD_STORAGE_FULL: 'Download storage limit was reached',
  INVALID_DOWNLOAD_TASK: 'Download task is invalid',
} as const);
export type DownloadStoreErrorCode = keyof typeof STORE_MESSAGES;

export class DownloadStoreError extends CoreError {
  readonly code: DownloadStoreErrorCode;

  constructor(code: DownloadStoreErrorCode) {
    super(STORE_MESSAGES[code]);
    this.name = 'DownloadStoreError';
    this.code = code;
  }
}

export interface DownloadStoreOptions {
  readonly filePath: string;
  readonly fileSystem: FileSystem;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly randomBytes?: RandomBytes;
}

// The tail of a temporary file's name after the store file's own name: ".tmp-", a process id, "-", 24 hex digits.
const TEMPORARY_SUFFIX = /^\.tmp-(\d+)-[0-9a-f]{24}$/u;

const invalid = (): DownloadStoreError => new DownloadStoreError('INVALID_DOWNLOAD_TASK');

/** The document's tasks when it keeps every rule; otherwise throws `INVALID_DOWNLOAD_TASK`. */
export function validateDocument(value: unknown): readonly DownloadTask[] {
  if (!isRecord(value) || Object.keys(value).sort().join(',') !== DOCUMENT_KEYS) throw invalid();
  if (value.version !== 1 || !Array.isArray(value.tasks)) throw invalid();
  return uniqueTasks(value.tasks);
}

// Records this module validated, with their identity: frozen, so a later check of the same object would
// answer the same, and each progress report need not validate ten thousand records again.
const validated = new WeakMap<DownloadTask, string>();

function checked(entry: unknown): { readonly task: DownloadTask; readonly identity: string } {
  const known = typeof entry === 'object' && entry !== null ? validated.get(entry as DownloadTask) : undefined;
  if (known !== undefined) return { task: entry as DownloadTask, identity: known };
  let task: DownloadTask;
  let identity: string;
  try {
    task = validateDownloadTask(entry);
    identity = downloadIdentity(task);
  } catch {
    throw invalid();
  }
  validated.set(task, identity);
  return { task, identity };
}

const identityOf = (task: DownloadTask): string => checked(task).identity;

/** The tasks of a document, at most 10,000 of one id and one identity each; a longer list would be quarantined on load. */
function uniqueTasks(entries: readonly unknown[]): readonly DownloadTask[] {
  if (entries.length > MAX_TASKS) throw invalid();
  const ids = new Set<string>();
  const identities = new Set<string>();
  const tasks = entries.map((entry) => {
    const { task, identity } = checked(entry);
    if (ids.has(task.id) || identities.has(identity)) throw invalid();
    ids.add(task.id);
    identities.add(identity);
    return task;
  });
  return Object.freeze(tasks);
}

// The JSON text of each stored record, kept with it: a progress report changes one record of thousands.
const texts = new WeakMap<DownloadTask, string>();

function textOf(task: DownloadTask): string {
  let text = texts.get(task);
  if (text === undefined) {
    text = JSON.stringify(task);
    texts.set(task, text);
  }
  return text;
}

function serialise(tasks: readonly DownloadTask[]): string {
  return `{"version":1,"tasks":[${tasks.map(textOf).join(',')}]}\n`;
}

function hexOf(randomBytes: RandomBytes, size: number): string {
  return Buffer.from(randomBytes(size)).toString('hex');
}

/**
 * The download tasks in "downloads.v1.json", loaded once and rewritten whole (atomically, flushed) after every
 * change. Operations run one after another. A damaged file is moved aside and the store starts empty.
 */
export class DownloadStore {
  readonly #filePath: string;
  readonly #fs: FileSystem;
  readonly #now: () => number;
  readonly #randomBytes: RandomBytes;
  readonly #queue = new SerialQueue();
  #loaded = false;
  #tasks: readonly DownloadTask[] = Object.freeze([]);

  constructor(options: DownloadStoreOptions) {
    if (typeof options.filePath !== 'string' || options.filePath === '') throw new InvalidDependencyError('DownloadStore requires filePath');
    const { fileSystem, now } = options;
    if (typeof fileSystem?.open !== 'function' || typeof fileSystem.rename !== 'function') throw new InvalidDependencyError('DownloadStore requires a file system');
    const randomBytes = options.randomBytes ?? cryptoRandomBytes;
    if (typeof now !== 'function' || typeof randomBytes !== 'function') throw new InvalidDependencyError('DownloadStore requires a clock and a random-byte source');
    this.#filePath = options.filePath;
    this.#fs = fileSystem;
    this.#now = now;
    this.#randomBytes = randomBytes;
  }

  list(): Promise<readonly DownloadTask[]> {
    return this.#enqueue(() => Object.freeze(this.#tasks.map(copyDownloadTask)));
  }

  get(id: string): Promise<DownloadTask | null> {
    return this.#enqueue(() => {
      const task = this.#tasks.find((entry) => entry.id === id);
      return task === undefined ? null : copyDownloadTask(task);
    });
  }

  /** Stores the task by identity: a stored task of the same identity keeps its place, `id` and `createdAt`. */
  upsert(task: unknown): Promise<DownloadTask> {
    return this.#enqueue(async () => {
      const { task: given, identity } = checked(task);
      const index = this.#tasks.findIndex((entry) => identityOf(entry) === identity);
      const byId = this.#tasks.findIndex((entry) => entry.id === given.id);
      if (byId !== -1 && byId !== index) throw invalid();
      let stored = given;
      const next = [...this.#tasks];
      if (index === -1) {
        next.push(given);
      } else {
        const previous = this.#tasks[index]!;
        stored = validateDownloadTask({ ...given, id: previous.id, createdAt: previous.createdAt });
        next[index] = stored;
      }
      await this.#persist(next);
      return copyDownloadTask(stored);
    });
  }

  /**
   * Stores `task` only while the record stored under `expected.id` still equals `expected`, checked and written in
   * one turn of the queue; answers the stored record, or null when something changed the task meanwhile.
   */
  upsertIfUnchanged(expected: DownloadTask, task: unknown): Promise<DownloadTask | null> {
    return this.#enqueue(async () => {
      const index = this.#tasks.findIndex((entry) => entry.id === expected.id);
      if (index === -1 || textOf(this.#tasks[index]!) !== JSON.stringify(copyDownloadTask(expected))) return null;
      const { task: given, identity } = checked(task);
      if (given.id !== expected.id || identityOf(this.#tasks[index]!) !== identity) throw invalid();
      const stored = validateDownloadTask({ ...given, createdAt: this.#tasks[index]!.createdAt });
      const next = [...this.#tasks];
      next[index] = stored;
      await this.#persist(next);
      return copyDownloadTask(stored);
    });
  }

  remove(id: string): Promise<boolean> {
    return this.#enqueue(async () => {
      const next = this.#tasks.filter((entry) => entry.id !== id);
      if (next.length === this.#tasks.length) return false;
      await this.#persist(next);
      return true;
    });
  }

  /** Active tasks of an earlier run ("resolving", "downloading") become paused with "INTERRUPTED". */
  markInterruptedPaused(): Promise<number> {
    return this.#enqueue(async () => {
      const at = this.#now();
      let changed = 0;
      const next = this.#tasks.map((task) => {
        if (task.state !== 'resolving' && task.state !== 'downloading') return task;
        changed += 1;
        return validateDownloadTask({ ...task, state: 'paused', errorCode: 'INTERRUPTED', updatedAt: Math.max(at, task.createdAt) });
      });
      if (changed > 0) await this.#persist(next);
      return changed;
    });
  }

  #enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      await this.#loadOnce();
      return operation();
    });
  }

  async #loadOnce(): Promise<void> {
    if (this.#loaded) return;
    let read;
    try {
      read = await readFileBounded(this.#fs, this.#filePath, MAX_FILE_BYTES);
    } catch {
      throw new DownloadStoreError('DOWNLOAD_STORAGE_FAILED');
    }
    if (read.kind !== 'missing') {
      const tasks = read.kind === 'read' && read.bytes.length > 0 ? parseTasks(read.bytes) : undefined;
      if (tasks === undefined) await this.#quarantine();
      this.#tasks = tasks ?? Object.freeze([]);
    }
    this.#loaded = true;
    await this.#removeStaleTemporaries();
  }

  /**
   * Removes temporary files of this store's naming left by another process that died during a write; a
   * process's own temporary files belong to its writes in flight and stay. Failures are ignored.
   */
  async #removeStaleTemporaries(): Promise<void> {
    const folder = path.dirname(this.#filePath);
    const name = path.basename(this.#filePath);
    const entries = await this.#fs.readdir(folder).catch((): string[] => []);
    for (const entry of entries) {
      const pid = entry.startsWith(name) ? TEMPORARY_SUFFIX.exec(entry.slice(name.length))?.[1] : undefined;
      if (pid === undefined || Number(pid) === process.pid) continue;
      const target = path.join(folder, entry);
      const status = await this.#fs.lstat(target).catch(() => undefined);
      if (status !== undefined && (status.isFile() || status.isSymbolicLink())) await this.#fs.unlink(target).catch(() => undefined);
    }
  }

  async #quarantine(): Promise<void> {
    const target = `${this.#filePath}.corrupt-${String(this.#now())}-${hexOf(this.#randomBytes, 8)}`;
    try {
      await this.#fs.rename(this.#filePath, target);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw new DownloadStoreError('DOWNLOAD_STORAGE_FAILED');
    }
  }

  async #persist(next: readonly DownloadTask[]): Promise<void> {
    const tasks = uniqueTasks(next);
    const text = serialise(tasks);
    if (Buffer.byteLength(text, 'utf8') > MAX_FILE_BYTES) throw new DownloadStoreError('DOWNLOAD_STORAGE_FULL');
    try {
      await this.#fs.mkdir(path.dirname(this.#filePath), { recursive: true });
      const temporaryPath = `${this.#filePath}.tmp-${String(process.pid)}-${hexOf(this.#randomBytes, 12)}`;
      await writeFileAtomic(this.#fs, this.#filePath, text, { temporaryPath });
    } catch {
      throw new DownloadStoreError('DOWNLOAD_STORAGE_FAILED');
    }
    this.#tasks = tasks;
  }
}

function parseTasks(bytes: Buffer): readonly DownloadTask[] | undefined {
  try {
    return validateDocument(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    return undefined;
  }
}
