/*
 * Turns a request for an episode into a file under the download root and keeps a stored record in
 * step with the transfer. A start resolves and probes the media, reserves a destination, stores a
 * queued task and places a context in the queue; #schedule gives it a slot and #runContext drives
 * the downloader, whose snapshots pass through #storeProgress into the store and out to listeners.
 * Records outlive the process, while contexts, queue, slots, speeds and reservations live in
 * memory only. Page operations therefore wait for initialize, which pauses records left over from
 * an earlier process. Pause, cancel and shutdown can act during an await, so the code reads the
 * task or compares the context again afterwards.
 */
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import path from 'node:path';
import { exactRecord, hasControlCharacter, isRecord, isWholeNumber } from '../base/checks.js';
import { errorCode, InvalidDependencyError } from '../base/errors.js';
import type { DesktopShell } from '../platform/application.js';
import type { Clock } from '../platform/clock.js';
import type { FileSystem } from '../platform/fileSystem.js';
import type { MediaHttpClient } from '../platform/mediaHttp.js';
import { adoptPublishedFile, DirectDownloader, removeDirectArtifacts, stagePaths, type DirectDownloaderOptions } from './DirectDownloader.js';
import { removeOwnedPrivateStage } from './directDownloadStage.js';
import { asManagerError, DownloadManagerError } from './downloadManagerErrors.js';
import { assertSafeDownloadPath, resolveDownloadPath } from './downloadPaths.js';
import { copyDownloadTask, downloadIdentity, identityKey, TRANSIENT_STATES, validateDownloadTask, type DownloadKind, type DownloadTask, type PublicDownloadTask } from './downloadTask.js';
import { adoptPublishedPlaylist, hlsArtifactPaths, HlsDownloader, removeHlsArtifacts, removeOwnedHlsFolders, type HlsDownloaderOptions } from './HlsDownloader.js';
import type { DownloaderSnapshot, MediaDownloader } from './mediaDownloader.js';
import { probeMedia as defaultProbeMedia, type MediaProbeResult, type MediaRequestOptions } from './mediaProbe.js';

export { DownloadManagerError } from './downloadManagerErrors.js';

/**
 * Names joined by commas. parseStartRequest destructures the same five names, so a field added
 * here must be read and checked there as well.
 */
export const START_KEYS = 'episodeIndex,episodeLabel,source,title,vodId';
export const REMOVE_KEYS = 'deleteFile';
// The parsers read the tables that the page holds too, so the two sides cannot drift apart.
const START_FIELDS = Object.freeze(START_KEYS.split(','));
const REMOVE_FIELDS = Object.freeze(REMOVE_KEYS.split(','));
/**
 * Bounds the search in #chooseDestination: after this many rejected candidates the start fails
 * with DOWNLOAD_ARTIFACT_CONFLICT instead of looping on.
 */
const MAX_DESTINATION_ROUNDS = 10_000;
/**
 * Handed to one HLS downloader as its concurrency option; it is separate from #maxRuns, which
 * counts tasks.
 */
const HLS_CONCURRENCY = 4;
/**
 * Counts the first try too: failures one and two are tried again, and the third is thrown.
 */
const COMPLETION_WRITE_ATTEMPTS = 3;

/**
 * The probe and the downloader use the same address and headers, and the object itself goes back
 * to assertCurrent before later steps, so it travels in the run context.
 */
export interface ResolvedDownloadMedia {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface DownloadStorePort {
  list(): Promise<readonly DownloadTask[]>;
  /**
   * Null means that no such task is stored; callers that read a task again after an await take it
   * as removed meanwhile.
   */
  get(id: string): Promise<DownloadTask | null>;
  upsert(task: unknown): Promise<DownloadTask>;
  /** Stores `task` only while the stored record still equals `expected`; null when something changed it. */
  upsertIfUnchanged(expected: DownloadTask, task: unknown): Promise<DownloadTask | null>;
  remove(id: string): Promise<boolean>;
  /**
   * initialize runs this before it reads the list, and makes no use of the count.
   */
  markInterruptedPaused(): Promise<number>;
}

export interface DownloadResolverPort {
  resolve(request: unknown): Promise<ResolvedDownloadMedia>;
  /**
   * Answers nothing, so it can object only by throwing, which ends the start, resume or run that
   * asked.
   */
  assertCurrent(resolved: unknown): void;
}

/** What the manager hands either downloader factory: the options of both, with its own services. */
export type DownloaderOptions = DirectDownloaderOptions & HlsDownloaderOptions;

export interface DownloadManagerOptions {
  readonly store: DownloadStorePort;
  readonly resolver: DownloadResolverPort;
  readonly downloadRoot: string;
  readonly fileSystem: FileSystem;
  readonly desktopShell: Pick<DesktopShell, 'openPath' | 'showItemInFolder'>;
  readonly clock: Clock;
  readonly randomUUID?: () => string;
  readonly probeMedia?: (request: { readonly url: string; readonly headers: unknown }, options: MediaRequestOptions) => Promise<MediaProbeResult>;
  /**
   * Held between 1 and 4 by the constructor; 2 when left out.
   */
  readonly maxConcurrentDownloads?: number;
  /** The platform's media client, handed to the probe and the downloaders. */
  readonly httpClient: MediaHttpClient;
  readonly createDirectDownloader?: (options: DownloaderOptions) => MediaDownloader;
  readonly createHlsDownloader?: (options: DownloaderOptions) => MediaDownloader;
}

interface StartRequest {
  readonly vodId: string;
  readonly source: string;
  readonly episodeIndex: number;
  readonly title: string;
  readonly episodeLabel: string;
}

/**
 * The fields that a start request and a stored task have in common, so that start and resume can
 * share #resolveAndProbe.
 */
type Episode = Pick<StartRequest, 'vodId' | 'source' | 'episodeIndex'>;

interface ProbedMedia {
  readonly resolved: ResolvedDownloadMedia;
  readonly kind: 'direct' | 'hls';
  /**
   * Undefined when the probe learned no size; the download then runs without an expected byte
   * count.
   */
  readonly size: number | undefined;
}

/**
 * The in-memory side of a queued or running task. A resume creates a new context under the same
 * task id, so code holding an older one must ask #isCurrent before it writes.
 */
interface RunContext {
  readonly taskId: string;
  readonly downloader: MediaDownloader;
  readonly resolved: ResolvedDownloadMedia;
  /**
   * Undefined while the task waits in the queue. pause and #schedule use this to tell a waiting
   * task from one that has begun.
   */
  run: Promise<void> | undefined;
  /** A pause that came before the downloader started: the run stores "paused" instead of starting it. */
  pauseRequested: boolean;
  /**
   * Decides how a pause is delivered: by the flag above before this is set, by the downloader's
   * own pause after it.
   */
  downloaderStarted: boolean;
}

/**
 * Both limits are inclusive, so a single character passes and text of exactly max UTF-16 units
 * does too.
 */
const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && !hasControlCharacter(value);

/**
 * Any fault gives the same error code, without naming the field. The result is rebuilt from the
 * checked values, so later changes to the caller's object have no effect on the start.
 */
function parseStartRequest(input: unknown): StartRequest {
  const fields = exactRecord(input, START_FIELDS);
  if (fields === undefined) throw new DownloadManagerError('INVALID_DOWNLOAD_REQUEST');
  const { vodId, source, episodeIndex, title, episodeLabel } = fields;
  if (!isText(vodId, 128) || !isText(source, 256) || !isWholeNumber(episodeIndex, 0) || !isText(title, 512) || !isText(episodeLabel, 256)) {
    throw new DownloadManagerError('INVALID_DOWNLOAD_REQUEST');
  }
  return Object.freeze({ vodId, source, episodeIndex, title, episodeLabel });
}

function validateTaskId(value: unknown): string {
  // Anchored at both ends, so one foreign character refuses the whole id. Ids made here fit: "dl:"
  // and a standard UUID come to 3 + 36 = 39 characters.
  if (typeof value !== 'string' || !/^[A-Za-z0-9._:-]{1,128}$/u.test(value)) throw new DownloadManagerError('INVALID_DOWNLOAD_ID');
  return value;
}

function parseRemoveOptions(value: unknown): { readonly deleteFile: boolean } {
  const fields = exactRecord(value, REMOVE_FIELDS);
  // A missing or non-boolean deleteFile is refused instead of being given a default, because the
  // choice decides whether files are deleted.
  if (fields === undefined || typeof fields.deleteFile !== 'boolean') throw new DownloadManagerError('INVALID_REMOVE_OPTIONS');
  return Object.freeze({ deleteFile: fields.deleteFile });
}

/** Video MP4 by its content type, else by an address ending in ".mp4". */
export function isMp4Direct(url: string, probe: MediaProbeResult): boolean {
  // Parameters and letter case are dropped first: "Video/MP4; codecs=x" becomes "video/mp4".
  const type = probe.contentType.split(';')[0]!.trim().toLowerCase();
  if (type === 'video/mp4' || type === 'application/mp4') return true;
  try {
    // The pathname leaves out query and fragment, so a path of /a.MP4 followed by ?t=1 still
    // counts.
    return new URL(url).pathname.toLowerCase().endsWith('.mp4');
  } catch {
    // An address that cannot be parsed gives no evidence of MP4.
    return false;
  }
}

/**
 * Pause, resume, remove, shutdown and the run itself decide by this set, so a change to
 * TRANSIENT_STATES changes what each of them permits.
 */
const isActive = (task: DownloadTask): boolean => TRANSIENT_STATES.has(task.state);

/**
 * The core's one owner of downloads: starts resolve, probe and queue a task; at most a few run at once; every
 * progress report becomes a stored task and a published list. Shutdown leaves unfinished downloads paused.
 */
export class DownloadManager {
  readonly #store: DownloadStorePort;
  readonly #resolver: DownloadResolverPort;
  readonly #root: string;
  readonly #fs: FileSystem;
  readonly #shell: Pick<DesktopShell, 'openPath' | 'showItemInFolder'>;
  readonly #clock: Clock;
  /**
   * An arrow function keeps the clock as receiver when the function is handed on to the
   * downloaders.
   */
  readonly #now: () => number;
  readonly #randomUUID: () => string;
  readonly #probe: NonNullable<DownloadManagerOptions['probeMedia']>;
  readonly #maxRuns: number;
  readonly #http: MediaHttpClient;
  readonly #createDirect: (options: DownloaderOptions) => MediaDownloader;
  readonly #createHls: (options: DownloaderOptions) => MediaDownloader;
  // Aborts the probes of starts and resumes in flight when the application stops.
  readonly #stopping = new AbortController();
  /**
   * Holds the run in progress or the finished one, so preparation happens once; a failure clears
   * it.
   */
  #initializing: Promise<boolean> | undefined;
  /**
   * Set once and never reset. Long operations look at it again after their awaits, because
   * shutdown can begin during any of them.
   */
  #isShuttingDown = false;
  #shutdown: Promise<boolean> | undefined;
  /**
   * Keyed by episode identity and held until the start settles. It lets a repeated start join the
   * first, and lets shutdown wait for starts under way.
   */
  readonly #starts = new Map<string, Promise<DownloadTask>>();
  /** Destinations (lower-cased) chosen by starts still under way. */
  readonly #reserved = new Set<string>();
  /**
   * Keyed by task id, for waiting and running tasks alike.
   */
  readonly #contexts = new Map<string, RunContext>();
  /**
   * Waiting ids, first in, first out. Pause, cancel and shutdown replace the array, so a reference
   * to it must not be kept.
   */
  #queue: string[] = [];
  /**
   * Ids that occupy a slot; the size of this set is what #schedule compares with #maxRuns.
   */
  readonly #running = new Set<string>();
  /**
   * Latest speed by task id. It is merged into the published list and never written to the store.
   */
  readonly #speeds = new Map<string, number>();
  readonly #listeners = new Set<(tasks: readonly PublicDownloadTask[]) => void>();

  /**
   * Faulty wiring fails here with a named error instead of in the middle of a download. The
   * optional chaining lets a missing dependency reach that error rather than a plain TypeError.
   */
  constructor(options: DownloadManagerOptions) {
    const { store, resolver, downloadRoot } = options;
    if (typeof store?.list !== 'function' || typeof store.upsert !== 'function') throw new InvalidDependencyError('DownloadManager requires a download store');
    if (typeof resolver?.resolve !== 'function' || typeof resolver.assertCurrent !== 'function') throw new InvalidDependencyError('DownloadManager requires a media resolver');
    if (typeof downloadRoot !== 'string' || !path.isAbsolute(downloadRoot)) throw new InvalidDependencyError('DownloadManager requires an absolute download root');
    const { fileSystem, clock } = options;
    if (typeof fileSystem?.mkdir !== 'function' || typeof fileSystem.rm !== 'function') throw new InvalidDependencyError('DownloadManager requires a file system');
    if (typeof options.desktopShell?.openPath !== 'function' || typeof options.desktopShell.showItemInFolder !== 'function') {
      throw new InvalidDependencyError('DownloadManager requires a desktop shell with openPath and showItemInFolder');
    }
    const randomUUID = options.randomUUID ?? cryptoRandomUUID;
    const probe = options.probeMedia ?? defaultProbeMedia;
    if (typeof clock?.now !== 'function' || typeof clock.setTimeout !== 'function' || typeof randomUUID !== 'function' || typeof probe !== 'function') throw new InvalidDependencyError('DownloadManager requires clock, id, and probe helpers');
    this.#store = store;
    this.#resolver = resolver;
    this.#root = path.resolve(downloadRoot);
    this.#fs = fileSystem;
    this.#shell = options.desktopShell;
    this.#clock = clock;
    this.#now = () => clock.now();
    this.#randomUUID = randomUUID;
    this.#probe = probe;
    const limit = options.maxConcurrentDownloads;
    // A limit of 0 becomes 1, a limit of 9 becomes 4, and a value that is no whole number gives 2.
    // At least one slot is needed, or the queue would never move.
    this.#maxRuns = isWholeNumber(limit, Number.MIN_SAFE_INTEGER) ? Math.min(4, Math.max(1, limit)) : 2;
    if (typeof options.httpClient?.request !== 'function') throw new InvalidDependencyError('DownloadManager requires a media HTTP client');
    this.#http = options.httpClient;
    this.#createDirect = options.createDirectDownloader ?? ((downloaderOptions) => new DirectDownloader(downloaderOptions));
    this.#createHls = options.createHlsDownloader ?? ((downloaderOptions) => new HlsDownloader(downloaderOptions));
  }

  // ---- Core operations ------------------------------------------------------------------------------------

  /** Prepares the root and the stored tasks; a failed run is tried again by the next call. */
  initialize(): Promise<boolean> {
    if (this.#initializing !== undefined) return this.#initializing;
    const running = this.#initializeOnce();
    this.#initializing = running;
    // A side branch that only clears the memory of the failed run; the caller still receives the
    // rejection through the returned promise.
    running.catch(() => {
      if (this.#initializing === running) this.#initializing = undefined;
    });
    return running;
  }

  async #initializeOnce(): Promise<boolean> {
    await this.#fs.mkdir(this.#root, { recursive: true });
    await this.#store.markInterruptedPaused();
    for (const task of await this.#store.list()) {
      // The queue and the resolved address lived only in the earlier process, so nothing would
      // ever run a queued record. As paused it can be resumed, which resolves the media afresh.
      if (task.state === 'queued') await this.#store.upsert(this.#withState(task, 'paused', 'INTERRUPTED'));
    }
    return true;
  }

  onChanged(listener: (tasks: readonly PublicDownloadTask[]) => void): () => void {
    if (typeof listener !== 'function') throw new InvalidDependencyError('Download change listener must be a function');
    // A wrapper of its own for each subscription: a listener registered twice is called twice, and
    // each unsubscribe function removes only its own entry.
    const own = (tasks: readonly PublicDownloadTask[]): void => listener(tasks);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  /** Stops every download for the application's exit, leaving the unfinished ones paused; answers true. */
  shutdown(): Promise<boolean> {
    this.#shutdown ??= this.#shutdownOnce();
    return this.#shutdown;
  }

  async #shutdownOnce(): Promise<boolean> {
    // Must come before the abort: a resume whose probe is aborted reads this flag in its catch
    // block, and without it would store the task as failed.
    this.#isShuttingDown = true;
    this.#stopping.abort();
    try {
      await this.initialize();
    } catch {
      // Nothing was loaded, so nothing runs: the exit goes on.
      return true;
    }
    // A start past its last shutdown check may still store a task. Waiting for it here gets that
    // task into the list read next.
    await Promise.allSettled([...this.#starts.values()]);
    // Noted before anything is paused, because the runs change these states while they stop. A
    // list that cannot be read counts as empty, so the exit goes on.
    const noted = (await this.#store.list().catch(() => [])).filter(isActive).map((task) => task.id);
    // Waiting tasks have no run to stop; dropping their contexts is enough.
    for (const id of this.#queue) if (!this.#running.has(id)) this.#contexts.delete(id);
    this.#queue = [];
    const runs: Promise<void>[] = [];
    for (const id of this.#running) {
      const context = this.#contexts.get(id);
      if (context === undefined) continue;
      // The flag reaches a run that has not started its downloader yet, the call below one that
      // has.
      context.pauseRequested = true;
      context.downloader.pause();
      if (context.run !== undefined) runs.push(context.run);
    }
    // The runs write their last progress before they end. Storing paused earlier could be
    // overwritten by those writes.
    await Promise.allSettled(runs);
    for (const id of noted) {
      const task = await this.#store.get(id).catch(() => null);
      // A download that finished while stopping keeps its completed record. One failed write does
      // not keep the remaining tasks from being paused.
      if (task !== null && task.state !== 'completed') await this.#store.upsert(this.#withState(task, 'paused', 'INTERRUPTED')).catch(() => undefined);
    }
    // With its context gone, a late progress report fails #isCurrent and is ignored.
    this.#contexts.clear();
    this.#running.clear();
    this.#speeds.clear();
    await this.#emitChanged().catch(() => undefined);
    return true;
  }

  // ---- Page operations ------------------------------------------------------------------------------------

  async list(): Promise<readonly PublicDownloadTask[]> {
    await this.#ready();
    return this.#publicList();
  }

  start(request: unknown): Promise<DownloadTask> {
    let parsed: StartRequest;
    try {
      parsed = parseStartRequest(request);
    } catch (error) {
      // The method is not async, so a bad request is turned into a rejection by hand; callers
      // never see a synchronous throw.
      return Promise.reject(error as Error);
    }
    if (this.#isShuttingDown) return Promise.reject(new DownloadManagerError('DOWNLOAD_MANAGER_SHUTDOWN'));
    const identity = identityKey(parsed.vodId, parsed.source, parsed.episodeIndex);
    const existing = this.#starts.get(identity);
    // Both callers get the same promise. Title and episode label are not part of the key, so those
    // of the first request are used.
    if (existing !== undefined) return existing;
    // The callback runs in a later turn, when starting has been assigned and put in the map.
    const starting = this.#startOnce(parsed, identity).finally(() => {
      if (this.#starts.get(identity) === starting) this.#starts.delete(identity);
    });
    this.#starts.set(identity, starting);
    return starting;
  }

  /**
   * Answers true once the task is paused and false when there was nothing to pause or the
   * downloader refused.
   */
  async pause(taskId: unknown): Promise<boolean> {
    const id = validateTaskId(taskId);
    const task = await this.#find(id);
    if (task.state === 'paused') return true;
    if (!isActive(task)) return false;
    // Taken out before the first await below, so that #schedule cannot start the task while it is
    // being paused.
    this.#queue = this.#queue.filter((queued) => queued !== id);
    const context = this.#contexts.get(id);
    if (context?.run !== undefined && this.#running.has(id)) {
      if (!context.downloaderStarted) {
        // The run looks at this flag right before it would start the downloader, and ends instead.
        context.pauseRequested = true;
      } else if (!context.downloader.pause()) {
        // The downloader refused, so the run goes on to its own end and the state it stores is
        // left alone.
        await context.run.catch(() => undefined);
        return false;
      }
      // The run must be over before paused is written, or its last progress report could put
      // another state on top.
      await context.run.catch(() => undefined);
    } else {
      // The task is not running, so a waiting context is simply dropped; a resume builds a new one
      // with newly resolved media.
      this.#forget(id);
    }
    this.#speeds.delete(id);
    // Read again because the run may have stored newer counters since the first read; the paused
    // record is built on those.
    const current = await this.#store.get(id);
    if (current !== null) await this.#persist(this.#withState(current, 'paused', null));
    this.#schedule();
    return true;
  }

  /**
   * True means that the task is queued, already active or completed. False means that it was
   * cancelled or that something else changed it meanwhile. A failure to resolve is both stored and
   * thrown.
   */
  async resume(taskId: unknown): Promise<boolean> {
    const id = validateTaskId(taskId);
    await this.#ready();
    if (this.#isShuttingDown) throw new DownloadManagerError('DOWNLOAD_MANAGER_SHUTDOWN');
    const task = await this.#find(id);
    if (isActive(task) || task.state === 'completed') return true;
    if (task.state === 'cancelled') return false;
    // An earlier run may have put its finished file in place without getting the completion
    // stored. Adopting that file avoids downloading it again.
    const published = await this.#ownPublishedResult(task);
    if (published !== undefined) {
      await this.#persist(validateDownloadTask({ ...task, ...published, state: 'completed', errorCode: null, updatedAt: this.#stamp(task) }));
      return true;
    }
    // This record also serves as a marker: the steps below go on only while the stored state is
    // still resolving.
    await this.#persist(this.#withState(task, 'resolving', null));
    try {
      const { resolved, size } = await this.#resolveAndProbe(task, task.kind);
      const again = await this.#store.get(id);
      // A pause during the probe has replaced the marker, and a removed task reads as null; in
      // both cases nothing is queued.
      if (this.#isShuttingDown || again === null || again.state !== 'resolving') return false;
      // The file need not exist, since an unfinished download may have nothing at its destination
      // yet.
      const destination = await this.#taskPath(again, false);
      this.#resolver.assertCurrent(resolved);
      if (this.#isShuttingDown) return false;
      // A pause or cancel may have landed during the awaits since the task was read: it wins.
      const queued = await this.#store.upsertIfUnchanged(again, this.#withState(again, 'queued', null));
      if (queued === null) return false;
      // The conditional write above goes round #persist, which would otherwise have told the
      // listeners.
      await this.#emitChanged();
      this.#enqueue(queued, destination, resolved, size);
      return true;
    } catch (error) {
      const failure = asManagerError(error, 'RESOLVE_FAILED');
      const again = await this.#store.get(id).catch(() => null);
      // A shutdown stops the probe under way; it leaves the task paused as interrupted, not failed.
      if (this.#isShuttingDown || again === null || again.state !== 'resolving') return false;
      // Only a task still marked resolving becomes failed, so a pause or cancel that came first
      // keeps its state.
      await this.#persist(this.#withState(again, 'failed', failure.code));
      throw failure;
    }
  }

  async cancel(taskId: unknown): Promise<boolean> {
    const id = validateTaskId(taskId);
    const task = await this.#find(id);
    if (task.state === 'cancelled') return true;
    if (task.state === 'completed') return false;
    this.#queue = this.#queue.filter((queued) => queued !== id);
    const context = this.#contexts.get(id);
    if (context !== undefined) {
      // A rejected cancel counts as refused. The run is awaited in either case, so that nothing it
      // writes can follow the cancelled record.
      const accepted = await context.downloader.cancel().catch(() => false);
      await context.run?.catch(() => undefined);
      if (!accepted) return false;
      // Compared by object, so a newer context stored under the same id during the awaits
      // survives.
      if (this.#contexts.get(id) === context) this.#contexts.delete(id);
    }
    this.#speeds.delete(id);
    const current = await this.#store.get(id);
    if (current !== null) {
      // Progress returns to zero. A direct task with 300 of 500 bytes becomes 0 of 500, while an
      // HLS task loses its segment total until a playlist is read again.
      await this.#persist(
        validateDownloadTask({
          ...current,
          state: 'cancelled',
          downloadedBytes: 0,
          completedSegments: 0,
          totalBytes: current.kind === 'direct' ? current.totalBytes : null,
          totalSegments: current.kind === 'hls' ? null : current.totalSegments,
          errorCode: null,
          updatedAt: this.#stamp(current),
        }),
      );
    }
    this.#schedule();
    return true;
  }

  async remove(taskId: unknown, options: unknown): Promise<boolean> {
    const id = validateTaskId(taskId);
    const { deleteFile } = parseRemoveOptions(options);
    const task = await this.#find(id);
    // A run would go on writing the files and the record that are being removed, so the task has
    // to be stopped first.
    if (isActive(task)) throw new DownloadManagerError('REMOVE_ACTIVE_DOWNLOAD');
    // Files go before the record: if deleting throws, the task is still listed and the removal can
    // be repeated.
    if (deleteFile) await this.#deleteArtifacts(task);
    const removed = await this.#store.remove(id);
    this.#speeds.delete(id);
    if (removed) await this.#emitChanged();
    return removed;
  }

  async openFolder(taskId: unknown): Promise<boolean> {
    const target = await this.#playable(validateTaskId(taskId));
    this.#shell.showItemInFolder(target);
    return true;
  }

  async play(taskId: unknown): Promise<boolean> {
    const target = await this.#playable(validateTaskId(taskId));
    let failure: string;
    try {
      failure = await this.#shell.openPath(target);
    } catch {
      throw new DownloadManagerError('OPEN_DOWNLOAD_FAILED');
    }
    // The shell can report a failure in its answer as well as by rejecting; both end in the same
    // error code.
    if (failure !== '') throw new DownloadManagerError('OPEN_DOWNLOAD_FAILED');
    return true;
  }

  // ---- Starting -------------------------------------------------------------------------------------------

  async #startOnce(request: StartRequest, identity: string): Promise<DownloadTask> {
    await this.#ready();
    if (this.#isShuttingDown) throw new DownloadManagerError('DOWNLOAD_MANAGER_SHUTDOWN');
    // A stored task for the episode is returned whatever its state, and nothing is resolved or
    // queued for it.
    const stored = (await this.#store.list()).find((task) => downloadIdentity(task) === identity);
    if (stored !== undefined) return stored;
    let probed: ProbedMedia;
    try {
      probed = await this.#resolveAndProbe(request);
    } catch (error) {
      throw asManagerError(error, 'RESOLVE_FAILED');
    }
    const { resolved, kind, size } = probed;
    // The id is made before the destination is chosen, because the names of the stage paths are
    // derived from it.
    const id = `dl:${this.#randomUUID()}`;
    const reservation = await this.#chooseDestination(request, id, kind);
    try {
      await this.#safePath(reservation);
      if (this.#isShuttingDown) throw new DownloadManagerError('DOWNLOAD_MANAGER_SHUTDOWN');
      this.#resolver.assertCurrent(resolved);
      // One reading serves both times, which replace the ones set by #draft.
      const at = this.#now();
      const task = await this.#store.upsert(
        validateDownloadTask({
          ...this.#draft(request, id, kind, this.#relativePath(reservation)),
          totalBytes: kind === 'direct' && isWholeNumber(size, 0) ? size : null,
          createdAt: at,
          updatedAt: at,
        }),
      );
      // Only after the record is stored: the run begins by reading the task and gives up when it
      // finds none.
      this.#enqueue(task, reservation, resolved, size);
      return task;
    } finally {
      // The stored task now names the path, and #chooseDestination also looks through stored
      // tasks, so the reservation is no longer needed. After a failure this frees the name again.
      this.#reserved.delete(reservation.toLowerCase());
    }
  }

  /**
   * Resolves the episode under the current sign-in and probes its media; a resume names the kind its task was
   * stored with, which the probe must find again.
   */
  async #resolveAndProbe(episode: Episode, storedKind?: DownloadKind): Promise<ProbedMedia> {
    const resolved = await this.#resolver.resolve({ vodId: episode.vodId, source: episode.source, episodeIndex: episode.episodeIndex });
    if (this.#isShuttingDown) throw new DownloadManagerError('DOWNLOAD_MANAGER_SHUTDOWN');
    // Asked before and after the probe, because the resolved media can lapse while the request is
    // under way.
    this.#resolver.assertCurrent(resolved);
    const probe = await this.#probe({ url: resolved.url, headers: resolved.headers }, this.#probeOptions());
    this.#resolver.assertCurrent(resolved);
    // Destination, stage layout and counters all depend on the kind, so a task stored as direct
    // cannot go on as HLS or the reverse.
    if (storedKind !== undefined && probe.kind !== storedKind) throw new DownloadManagerError('MEDIA_KIND_CHANGED');
    if (probe.kind === 'direct' && !isMp4Direct(resolved.url, probe)) throw new DownloadManagerError('UNSUPPORTED_DIRECT_MEDIA');
    return { resolved, kind: probe.kind, size: probe.size };
  }

  #probeOptions(): MediaRequestOptions {
    return { httpClient: this.#http, clock: this.#clock, signal: this.#stopping.signal };
  }

  /** A free destination, reserved until the start settles so that a parallel start cannot take it too. */
  async #chooseDestination(request: StartRequest, id: string, kind: 'direct' | 'hls'): Promise<string> {
    // Compared in lower case, so Show.mp4 and show.mp4 count as one file, as they do on file
    // systems that ignore case.
    const taken = new Set<string>(this.#reserved);
    for (const task of await this.#store.list()) if (task.relativePath !== '') taken.add(this.#join(task.relativePath).toLowerCase());
    const metadata = { title: request.title, episodeLabel: request.episodeLabel, taskId: id, extension: kind === 'hls' ? '.m3u8' : '.mp4' };
    // Each rejected candidate joins the taken set, so the next round is told to avoid it.
    for (let round = 0; round < MAX_DESTINATION_ROUNDS; round += 1) {
      const candidate = await resolveDownloadPath(this.#root, metadata, { isTaken: (file) => taken.has(file.toLowerCase()) });
      // The lists know only about tasks; this looks on disk for files left by anything else, at
      // the destination and at the stage paths.
      if (!(await this.#artifactSetExists(candidate, id, kind))) {
        // A start that waited elsewhere may have reserved it meanwhile.
        if (this.#reserved.has(candidate.toLowerCase())) {
          taken.add(candidate.toLowerCase());
          continue;
        }
        // No await lies between the check of the reservations and this line, so two parallel
        // starts cannot both claim the name.
        this.#reserved.add(candidate.toLowerCase());
        return candidate;
      }
      taken.add(candidate.toLowerCase());
    }
    throw new DownloadManagerError('DOWNLOAD_ARTIFACT_CONFLICT');
  }

  /**
   * The places one download can occupy: destination, stage folder and finished segments folder for
   * HLS; destination, stage root and staged file for a direct download. Both the search for a free
   * name and the deletion rely on this list.
   */
  #artifactPaths(destination: string, id: string, kind: 'direct' | 'hls'): readonly string[] {
    if (kind === 'hls') {
      const paths = hlsArtifactPaths(destination, id);
      return [destination, paths.stageDirectory, paths.finalDirectory];
    }
    const paths = stagePaths(destination, id);
    return [destination, paths.stageRoot, paths.stagePath];
  }

  async #artifactSetExists(destination: string, id: string, kind: 'direct' | 'hls'): Promise<boolean> {
    for (const member of this.#artifactPaths(destination, id, kind)) {
      try {
        // lstat does not follow links, so even a link whose target is gone makes the name count as
        // taken.
        await this.#fs.lstat(member);
        return true;
      } catch (error) {
        // Only ENOENT proves that the place is free. Other errors, such as a refused access, stop
        // the start instead of being read as free.
        if (errorCode(error) !== 'ENOENT') throw new DownloadManagerError('DOWNLOAD_PATH_CHECK_FAILED');
      }
    }
    return false;
  }

  // ---- Queue and runs -------------------------------------------------------------------------------------

  /** Queues a run of the task; a direct download is held to the size its probe found. */
  #enqueue(task: DownloadTask, destinationPath: string, resolved: ResolvedDownloadMedia, probedSize: number | undefined): void {
    // A stored kind of null is handled as direct.
    const kind = task.kind === 'hls' ? 'hls' : 'direct';
    // The two optional settings are spread in only where they apply, so expectedBytes is absent,
    // not undefined, when the probe gave no size.
    const options: DownloaderOptions = {
      taskId: task.id,
      url: resolved.url,
      headers: resolved.headers,
      destinationPath,
      httpClient: this.#http,
      fileSystem: this.#fs,
      now: this.#now,
      clock: this.#clock,
      ...(kind === 'hls' ? { concurrency: HLS_CONCURRENCY } : {}),
      ...(kind === 'direct' && isWholeNumber(probedSize, 0) ? { expectedBytes: probedSize } : {}),
    };
    const downloader = kind === 'hls' ? this.#createHls(options) : this.#createDirect(options);
    const context: RunContext = { taskId: task.id, downloader, resolved, run: undefined, pauseRequested: false, downloaderStarted: false };
    // Bound to this context, so reports from a replaced downloader are dropped. A report that
    // fails to be stored is dropped too; the final snapshot goes through #runContext, which does
    // handle the failure.
    downloader.on('progress', (snapshot) => {
      this.#handleProgress(context, snapshot).catch(() => undefined);
    });
    // Set before the task is scheduled, because #schedule skips an id without a context.
    this.#contexts.set(task.id, context);
    this.#queue.push(task.id);
    this.#emitChanged().catch(() => undefined);
    this.#schedule();
  }

  /**
   * Fills free slots in queue order. It has no await, so two calls cannot claim the same slot, and
   * it is called again whenever a run ends or a task is queued, paused or cancelled.
   */
  #schedule(): void {
    if (this.#isShuttingDown) return;
    while (this.#running.size < this.#maxRuns && this.#queue.length > 0) {
      const id = this.#queue.shift()!;
      const context = this.#contexts.get(id);
      // An id whose context was dropped, or has already run, is passed over without using a slot.
      if (context === undefined || context.run !== undefined) continue;
      // The slot is taken before the run begins, since the run gives it back itself when it ends.
      this.#running.add(id);
      context.run = this.#runContext(context);
    }
  }

  /**
   * Compares objects, not ids: after a pause and a resume the same id belongs to a new context,
   * and the old one must no longer write.
   */
  #isCurrent(context: RunContext): boolean {
    return this.#contexts.get(context.taskId) === context;
  }

  /**
   * One run from slot to slot. Every early return still passes through the finally block, which
   * frees the slot and lets the next task in.
   */
  async #runContext(context: RunContext): Promise<void> {
    const id = context.taskId;
    let completed = false;
    try {
      const task = await this.#store.get(id);
      if (task === null || !isActive(task)) return;
      this.#resolver.assertCurrent(context.resolved);
      await this.#persist(this.#withState(task, 'downloading', null));
      // Storing the state took time, so shutdown, replacement, the resolved media and a pause are
      // checked once more before any transfer begins.
      if (this.#isShuttingDown || !this.#isCurrent(context)) return;
      this.#resolver.assertCurrent(context.resolved);
      if (context.pauseRequested) return;
      // No await separates the pause check, this flag and the call of start, so a pause is caught
      // either by the check or by the downloader.
      context.downloaderStarted = true;
      const final = await context.downloader.start();
      // Noted before the snapshot is stored, so the catch block can tell a failed write from a
      // failed download.
      completed = final.state === 'completed';
      await this.#handleProgress(context, final);
    } catch (error) {
      // A finished download whose completion could not be stored stays as last written, never "failed".
      if (!this.#isCurrent(context) || completed) return;
      const task = await this.#store.get(id).catch(() => null);
      // A state written by pause or cancel, or a completion already stored, outranks the error
      // that ended the run.
      if (task !== null && task.state !== 'paused' && task.state !== 'cancelled' && task.state !== 'completed') {
        await this.#persist(this.#withState(task, 'failed', asManagerError(error).code)).catch(() => undefined);
      }
    } finally {
      if (this.#isCurrent(context)) {
        const task = await this.#store.get(id).catch(() => null);
        // After a requested pause the record can still read as active here, because pause and
        // shutdown write paused only once the run is over; the context has to go all the same.
        if (task === null || !isActive(task) || context.pauseRequested) {
          this.#contexts.delete(id);
          this.#speeds.delete(id);
        }
      }
      // Freed before #schedule below, which would otherwise still count this run against the
      // limit.
      this.#running.delete(id);
      await this.#emitChanged().catch(() => undefined);
      this.#schedule();
    }
  }

  async #handleProgress(context: RunContext, snapshot: DownloaderSnapshot): Promise<void> {
    if (!this.#isCurrent(context) || !isRecord(snapshot)) return;
    const speed = snapshot.speedBytesPerSecond;
    // Kept even if storing the report fails; an unusable speed is shown as 0.
    this.#speeds.set(context.taskId, isWholeNumber(speed, 0) ? speed : 0);
    const isCompletion = snapshot.state === 'completed';
    // An ordinary report gets one try. The last snapshot of a completed download gets up to three,
    // with no wait between them.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.#storeProgress(context, snapshot);
        return;
      } catch (error) {
        // A completed download must not stay recorded as running or be recorded as failed: try again.
        if (!isCompletion || attempt >= COMPLETION_WRITE_ATTEMPTS) throw error;
      }
    }
  }

  async #storeProgress(context: RunContext, snapshot: DownloaderSnapshot): Promise<void> {
    // The snapshot is laid over the record as it stands now, so fields the downloader knows
    // nothing about, such as title and path, are kept.
    const task = await this.#store.get(context.taskId);
    if (task === null || !this.#isCurrent(context)) return;
    // A missing or malformed counter leaves the stored one as it was.
    const pick = (value: unknown, stored: number): number => (isWholeNumber(value, 0) ? value : stored);
    // Null is a real answer for a total, meaning unknown, and replaces the stored number;
    // undefined or malformed values do not.
    const pickTotal = (value: unknown, stored: number | null): number | null => (value === null ? null : isWholeNumber(value, 0) ? value : stored);
    const downloadedBytes = pick(snapshot.downloadedBytes, task.downloadedBytes);
    const completedSegments = pick(snapshot.completedSegments, task.completedSegments);
    let totalBytes = pickTotal(snapshot.totalBytes, task.totalBytes);
    let totalSegments = pickTotal(snapshot.totalSegments, task.totalSegments);
    // Keeps done at or below total: with 1200 bytes loaded against an announced 1000, the total
    // becomes 1200. Segments follow the same rule.
    if (totalBytes !== null && totalBytes < downloadedBytes) totalBytes = downloadedBytes;
    if (totalSegments !== null && totalSegments < completedSegments) totalSegments = completedSegments;
    const states = ['downloading', 'paused', 'completed', 'failed', 'cancelled'] as const;
    // A state outside this list leaves the stored state unchanged.
    const state = (states as readonly string[]).includes(snapshot.state) ? snapshot.state : task.state;
    const code = state === 'failed' ? asManagerError({ code: snapshot.errorCode }).code : null;
    const isHls = task.kind === 'hls';
    // Each kind keeps its own measure: HLS counts segments and has no byte total, while a direct
    // task has 0 segments and no segment total.
    await this.#persist(
      validateDownloadTask({
        ...task,
        state,
        downloadedBytes,
        totalBytes: isHls ? null : totalBytes,
        completedSegments: isHls ? completedSegments : 0,
        totalSegments: isHls ? totalSegments : null,
        errorCode: code,
        updatedAt: this.#stamp(task),
      }),
    );
  }

  // ---- Files ----------------------------------------------------------------------------------------------

  #join(relativePath: string): string {
    // Splits on either separator, because records are written with backslashes whatever the
    // platform; Show\Ep1.mp4 becomes a folder and a file under the root.
    return path.join(this.#root, ...relativePath.split(/[\\/]/u));
  }

  #relativePath(destination: string): string {
    // Stored relative to the root and with one fixed separator, the counterpart of #join.
    return path.relative(this.#root, destination).split(path.sep).join('\\');
  }

  async #safePath(target: string): Promise<string> {
    try {
      return await assertSafeDownloadPath(this.#root, target, this.#fs);
    } catch (error) {
      throw asManagerError(error, 'DOWNLOAD_PATH_CHECK_FAILED');
    }
  }

  async #taskPath(task: DownloadTask, mustExist: boolean): Promise<string> {
    if (task.relativePath === '') throw new DownloadManagerError('DOWNLOAD_PATH_OUTSIDE_ROOT');
    // The stored path is checked again at each use, since the folders on disk can change after the
    // record was written.
    const target = await this.#safePath(this.#join(task.relativePath));
    if (!mustExist) return target;
    const status = await this.#fs.stat(target).catch(() => undefined);
    // A completed download may have been moved or deleted by hand, and a folder of the same name
    // does not count as the file.
    if (status === undefined || !status.isFile()) throw new DownloadManagerError('DOWNLOAD_NOT_PLAYABLE');
    return target;
  }

  async #playable(id: string): Promise<string> {
    const task = await this.#find(id);
    if (task.state !== 'completed') throw new DownloadManagerError('DOWNLOAD_NOT_PLAYABLE');
    return this.#taskPath(task, true);
  }

  /**
   * The final counters of a task whose earlier run stopped during its publication, once that publication is
   * completed: its own finished file (direct) or its own playlist beside its segments folder (HLS); else undefined.
   */
  async #ownPublishedResult(task: DownloadTask): Promise<Partial<DownloadTask> | undefined> {
    if (task.kind === null) return undefined;
    // Any failure here is read as nothing to adopt, so resume goes on with an ordinary download
    // and meets a real path problem there.
    try {
      const destination = await this.#taskPath(task, false);
      if (task.kind === 'hls') return await adoptPublishedPlaylist(destination, task.id, this.#fs);
      // The stored total, when there is one, is passed as the expected size; null becomes
      // undefined.
      const size = await adoptPublishedFile(this.#fs, stagePaths(destination, task.id), destination, task.totalBytes ?? undefined);
      return size === undefined ? undefined : { downloadedBytes: size, totalBytes: size };
    } catch {
      return undefined;
    }
  }

  async #deleteArtifacts(task: DownloadTask): Promise<void> {
    const destination = await this.#taskPath(task, false);
    const kind = task.kind === 'hls' ? 'hls' : 'direct';
    // All paths are checked before the first one is deleted, so a refused path leaves every file
    // in place.
    for (const member of this.#artifactPaths(destination, task.id, kind)) await this.#safePath(member);
    const others = (await this.#store.list()).filter((other) => other.id !== task.id && other.relativePath !== '');
    // Ignores letter case, like the choice of destination, so the two agree on what counts as the
    // same file.
    const isShared = others.some((other) => this.#join(other.relativePath).toLowerCase() === destination.toLowerCase());
    try {
      if (isShared) {
        // Another task names the same file: remove only what this task owns beside it.
        if (kind === 'hls') await removeOwnedHlsFolders(destination, task.id, this.#fs);
        else await removeOwnedPrivateStage(this.#fs, stagePaths(destination, task.id));
      } else if (kind === 'hls') {
        await removeHlsArtifacts(destination, task.id, this.#fs);
      } else {
        await removeDirectArtifacts(destination, task.id, this.#fs);
      }
    } catch (error) {
      throw asManagerError(error, 'MEDIA_WRITE_FAILED');
    }
  }

  // ---- Records --------------------------------------------------------------------------------------------

  async #ready(): Promise<void> {
    await this.initialize();
  }

  async #find(id: string): Promise<DownloadTask> {
    await this.#ready();
    const task = await this.#store.get(id);
    if (task === null) throw new DownloadManagerError('DOWNLOAD_NOT_FOUND');
    return task;
  }

  #forget(id: string): void {
    const context = this.#contexts.get(id);
    // Leaves a context that has begun its run alone; the finally block of #runContext clears that
    // one.
    if (context !== undefined && context.run === undefined) this.#contexts.delete(id);
  }

  #stamp(task: DownloadTask): number {
    // Never earlier than creation, even if the clock was set back: created at 1000 and read at 900
    // gives 1000.
    return Math.max(this.#now(), task.createdAt);
  }

  #withState(task: DownloadTask, state: DownloadTask['state'], code: string | null): DownloadTask {
    // The code is written each time, so passing null clears the error of an earlier failure.
    return validateDownloadTask({ ...task, state, errorCode: code, updatedAt: this.#stamp(task) });
  }

  /**
   * A record as it looks before any transfer: counters at zero, totals null for unknown.
   * #startOnce fills in the byte total when the probe found one.
   */
  #draft(request: StartRequest, id: string, kind: 'direct' | 'hls', relativePath: string): Record<string, unknown> {
    const at = this.#now();
    return {
      id,
      vodId: request.vodId,
      source: request.source,
      episodeIndex: request.episodeIndex,
      title: request.title,
      episodeLabel: request.episodeLabel,
      state: 'queued',
      kind,
      relativePath,
      downloadedBytes: 0,
      totalBytes: null,
      completedSegments: 0,
      totalSegments: null,
      errorCode: null,
      createdAt: at,
      updatedAt: at,
    };
  }

  async #persist(task: DownloadTask): Promise<DownloadTask> {
    // Stored before the listeners are told, because the published list is read back from the
    // store.
    const stored = await this.#store.upsert(task);
    await this.#emitChanged();
    return stored;
  }

  async #publicList(): Promise<readonly PublicDownloadTask[]> {
    const tasks = await this.#store.list();
    // The same list goes to every listener, so it and its entries are frozen; none of them can
    // change what the next one sees.
    return Object.freeze(
      tasks.map((task) => {
        const speed = this.#speeds.get(task.id);
        return Object.freeze({ ...copyDownloadTask(task), speedBytesPerSecond: isWholeNumber(speed, 0) ? speed : 0 });
      }),
    );
  }

  async #emitChanged(): Promise<void> {
    // Saves reading the whole store when nobody is listening.
    if (this.#listeners.size === 0) return;
    const tasks = await this.#publicList();
    // Goes over a copy, so a listener that subscribes or unsubscribes during its call does not
    // alter this round.
    for (const listener of [...this.#listeners]) {
      try {
        listener(tasks);
      } catch {
        // A listener's failure never stops a download.
      }
    }
  }
}
