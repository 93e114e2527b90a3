/*
 * Tests the queue, the commands, the stored states and the restart behaviour of the download
 * manager without a network. Downloads run through fakes that end when a test says so, probes
 * answer from a shared variable, and the store and file system are real ones in a fresh temporary
 * folder. Most tests start tasks, wait for a fake to be started, drive it and then read the state
 * back through the manager's list. Where a race or a disk failure matters, the store or the file
 * system is wrapped so that one chosen call waits or fails.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { Listeners } from '../base/listeners.js';
import type { Disposable } from '../base/disposable.js';
import { FaultyFileSystem } from '../platform/fakes/FaultyFileSystem.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import { DownloadManager, type DownloaderOptions, type DownloadManagerOptions, type ResolvedDownloadMedia } from './DownloadManager.js';
import { DownloadStore } from './DownloadStore.js';
import { hlsArtifactPaths, OWNER_FILE, STATE_FILE } from './HlsDownloader.js';
import type { DownloadTask } from './downloadTask.js';
import type { DownloaderSnapshot, DownloaderState, MediaDownloader } from './mediaDownloader.js';
import type { MediaProbeResult } from './mediaProbe.js';
import { sampleTask } from './testing/sampleTask.js';
import { systemClock } from '../platform/node/systemClock.js';
import type { MediaHttpClient } from '../platform/mediaHttp.js';

/** A downloader the test drives: its run ends when the test says so. */
class FakeDownloader implements MediaDownloader {
  state: DownloaderState = 'paused';
  readonly #listeners = new Listeners<[DownloaderSnapshot]>();
  /**
   * Settle the promise that the latest start returned. Each start replaces them, so an earlier run
   * can no longer be ended through this object.
   */
  #finish: ((snapshot: DownloaderSnapshot) => void) | undefined;
  #fail: ((error: Error) => void) | undefined;
  refusesPause = false;
  started = false;

  /**
   * The options stay readable so that tests can match a downloader to its task and check the size
   * it was given.
   */
  constructor(readonly options: DownloaderOptions) {}

  on(_event: 'progress', listener: (snapshot: DownloaderSnapshot) => void): Disposable {
    return this.#listeners.add(listener);
  }
  snapshot(): DownloaderSnapshot {
    // The figures are fixed. A test that sees a speed of 5 in the manager's list knows that a
    // progress report got through.
    return Object.freeze({ taskId: this.options.taskId, state: this.state, downloadedBytes: 10, speedBytesPerSecond: 5 });
  }
  start(): Promise<DownloaderSnapshot> {
    this.started = true;
    this.state = 'downloading';
    // Stays pending until the test pauses, cancels, completes or fails the run.
    return new Promise((resolve, reject) => {
      this.#finish = resolve;
      this.#fail = reject;
    });
  }
  /**
   * Goes through start, so the started flag is raised for a resumed run as well.
   */
  resume(): Promise<DownloaderSnapshot> {
    return this.start();
  }
  pause(): boolean {
    if (this.refusesPause || this.state !== 'downloading') return false;
    // The state changes before the snapshot is taken, so the run resolves with a snapshot that
    // already says paused.
    this.state = 'paused';
    this.#finish?.(this.snapshot());
    return true;
  }
  cancel(): Promise<boolean> {
    this.state = 'cancelled';
    this.#finish?.(this.snapshot());
    return Promise.resolve(true);
  }
  /**
   * Fires progress without changing the state or ending the run.
   */
  report(): void {
    this.#listeners.fire(this.snapshot());
  }
  complete(): void {
    this.state = 'completed';
    this.#finish?.(this.snapshot());
  }
  failWith(code: string): void {
    this.state = 'failed';
    // The code property on the error is what the manager is expected to store as the task's
    // failure.
    this.#fail?.(Object.assign(new Error('failed'), { code }));
  }
}

/**
 * Stands in for the signed-in source of media addresses. An object passes assertCurrent only if
 * this resolver made it and the revision has not changed since, so raising the revision would
 * outdate the earlier ones.
 */
class FakeResolver {
  signedIn = true;
  url = 'https://media.example/film.mp4';
  revision = 1;
  readonly #own = new WeakMap<object, number>();
  resolve(): Promise<ResolvedDownloadMedia> {
    // Rejects before anything is recorded, as a signed-out session would.
    if (!this.signedIn) return Promise.reject(Object.assign(new Error('x'), { code: 'SESSION_REQUIRED' }));
    const resolved = Object.freeze({ url: this.url, headers: Object.freeze({}) });
    this.#own.set(resolved, this.revision);
    return Promise.resolve(resolved);
  }
  assertCurrent(resolved: unknown): void {
    if (typeof resolved !== 'object' || resolved === null || this.#own.get(resolved) !== this.revision) throw Object.assign(new Error('x'), { code: 'SESSION_REQUIRED' });
  }
}

let dir: string;
let root: string;
let storeFile: string;
/**
 * In order of creation, across all managers of one test. A resumed task gets a new entry, so one
 * task can own several.
 */
let downloaders: FakeDownloader[];
/**
 * Read afresh at each probe, so a test can change the answer between a start and a resume. With
 * 'hang' the probe ends only when its signal is aborted.
 */
let probeResult: MediaProbeResult | 'hang';
/**
 * Lets a test wait until a certain probe has begun, for example the second one, which belongs to a
 * resume.
 */
let probes: number;
let opened: string[];
let managers: DownloadManager[];

// The folder and the counters are new for each test, and the default media is an MP4 of 1000
// bytes.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumeval-manager-'));
  root = path.join(dir, 'Videos', 'Lumeval');
  storeFile = path.join(dir, 'downloads.v1.json');
  downloaders = [];
  probeResult = { kind: 'direct', size: 1000, contentType: 'video/mp4' };
  opened = [];
  probes = 0;
  managers = [];
});
// A manager left running would store its tasks after the folder is gone, and so make it again.
afterEach(async () => {
  // The shutdowns must finish before the folder is removed.
  await Promise.all(managers.map((created) => created.shutdown()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Never reset, so ids stay unique over the whole file.
 */
let uuid = 0;
// These managers probe and download through fakes: nothing here reaches the network.
const NO_NETWORK: MediaHttpClient = {
  // Throws at once, so a manager that bypassed its fakes would fail the test instead of reaching
  // out.
  request: () => {
    throw new Error('no network in these tests');
  },
};

/**
 * Builds a manager over the shared store file, so a second call in the same test behaves like a
 * restart. The given options are spread last and replace the defaults, also when their value is
 * undefined.
 */
function manager(options: Partial<DownloadManagerOptions> = {}): DownloadManager {
  const created = new DownloadManager({
    store: new DownloadStore({ filePath: storeFile, fileSystem: nodeFileSystem, now: Date.now }),
    resolver: new FakeResolver(),
    downloadRoot: root,
    fileSystem: nodeFileSystem,
    clock: systemClock,
    httpClient: NO_NETWORK,
    desktopShell: { openPath: (target) => (opened.push(target), Promise.resolve('')), showItemInFolder: (target) => void opened.push(`show ${target}`) },
    // The counter is padded to twelve digits, so 7 becomes 00000000-0000-4000-8000-000000000007,
    // which has the shape of a version 4 UUID.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    probeMedia: (_request, probeOptions): Promise<MediaProbeResult> => {
      probes += 1;
      // Copied first, so a later change of the shared variable does not affect a probe already
      // under way.
      const result = probeResult;
      if (result !== 'hang') return Promise.resolve(result);
      // Rejects with the code of a failed request once the manager aborts the signal; nothing else
      // settles it.
      return new Promise((_resolve, reject) => probeOptions.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { code: 'MEDIA_REQUEST_FAILED' }))));
    },
    // Only direct downloads are faked by default. The HLS test passes a factory of its own.
    createDirectDownloader: (downloaderOptions) => {
      const downloader = new FakeDownloader(downloaderOptions);
      downloaders.push(downloader);
      return downloader;
    },
    ...options,
  });
  managers.push(created);
  return created;
}

/**
 * The extra fields come last, so a test can replace the source, title or video id, or leave the
 * request as it is to name the same episode again.
 */
const request = (episodeIndex: number, fields: Record<string, unknown> = {}): Record<string, unknown> => ({ vodId: '12', source: 'Line A', episodeIndex, title: 'Film', episodeLabel: `第${String(episodeIndex + 1)}集`, ...fields });

/**
 * Polls up to 500 times with 5 ms between, then checks once more so that a timeout fails the test.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let round = 0; round < 500 && !(await check()); round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(await check()).toBe(true);
}

/**
 * Reads through the manager, not the file. An unknown id gives 'missing' with no error code.
 */
async function stateOf(downloads: DownloadManager, id: string): Promise<[string, string | null]> {
  const task = (await downloads.list()).find((entry) => entry.id === id);
  return [task?.state ?? 'missing', task?.errorCode ?? null];
}

/**
 * A promise that fulfils gives undefined, so expecting a code also fails when the command wrongly
 * succeeds.
 */
async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(() => undefined, (error: unknown) => errorCode(error));
}

describe('DownloadManager', () => {
  it('runs two downloads at once and starts the third, first in first out, when a slot frees', async () => {
    const downloads = manager();
    const published: string[][] = [];
    downloads.onChanged((tasks) => published.push(tasks.map((task) => task.state)));
    // The starts are awaited one after another, which fixes the order of the queue.
    const [a, b, c] = [await downloads.start(request(0)), await downloads.start(request(1)), await downloads.start(request(2))];
    expect(a).toMatchObject({ state: 'queued', kind: 'direct', relativePath: 'Film - 第1集.mp4', totalBytes: 1000 });
    await until(() => downloaders.filter((downloader) => downloader.started).length === 2);
    // Both slots are taken, so the third task must still be waiting.
    expect(await stateOf(downloads, c.id)).toEqual(['queued', null]);
    downloaders[0]!.report();
    await until(async () => (await downloads.list())[0]?.speedBytesPerSecond === 5);
    // The second run ends while the first goes on, so a slot is freed without any command.
    downloaders[1]!.complete();
    await until(() => downloaders[2]!.started);
    expect(await stateOf(downloads, b.id)).toEqual(['completed', null]);
    expect(published.length).toBeGreaterThan(3);
  });

  it('answers the commands as its table says', async () => {
    const downloads = manager();
    const running = await downloads.start(request(0));
    // This task takes the second slot despite its name. The third is the one left in the queue.
    const waiting = await downloads.start(request(1));
    const third = await downloads.start(request(2));
    await until(() => downloaders.filter((downloader) => downloader.started).length === 2);
    // A running task can be neither removed nor shown in its folder, and the refusal comes as an
    // error code, not as false.
    expect(await codeOf(downloads.remove(running.id, { deleteFile: false }))).toBe('REMOVE_ACTIVE_DOWNLOAD');
    expect(await codeOf(downloads.openFolder(running.id))).toBe('DOWNLOAD_NOT_PLAYABLE');
    expect(await downloads.resume(running.id)).toBe(true);
    expect(await downloads.pause(third.id)).toBe(true);
    expect(await stateOf(downloads, third.id)).toEqual(['paused', null]);
    // Pausing a task that is already paused answers true again, so the command can be repeated.
    expect(await downloads.pause(third.id)).toBe(true);
    expect(await downloads.pause(running.id)).toBe(true);
    expect(await stateOf(downloads, running.id)).toEqual(['paused', null]);
    expect(await downloads.cancel(waiting.id)).toBe(true);
    expect(await stateOf(downloads, waiting.id)).toEqual(['cancelled', null]);
    // Cancelled is final: neither a resume nor a pause brings the task back, and both answer false
    // without throwing.
    expect(await downloads.resume(waiting.id)).toBe(false);
    expect(await downloads.pause(waiting.id)).toBe(false);
    // The first task is paused and the second cancelled, so there is a free slot and the third can
    // start.
    expect(await downloads.resume(third.id)).toBe(true);
    await until(() => downloaders.some((downloader) => downloader.options.taskId === third.id && downloader.started));
    expect(await downloads.remove(waiting.id, { deleteFile: true })).toBe(true);
    // A well-formed id that was removed is reported as not found, whereas one with a space in it
    // is refused for its form.
    expect(await codeOf(downloads.pause(waiting.id))).toBe('DOWNLOAD_NOT_FOUND');
    expect(await codeOf(downloads.pause('bad id'))).toBe('INVALID_DOWNLOAD_ID');
    // The task is paused by now, so the refusal is due to the option's type and not to a running
    // download.
    expect(await codeOf(downloads.remove(running.id, { deleteFile: 'yes' }))).toBe('INVALID_REMOVE_OPTIONS');
    await downloads.shutdown();
  });

  it('answers the stored task for a start of the same episode, also two at once', async () => {
    const downloads = manager();
    // Both starts name video 12 and episode 0. The source differs only in its letter case and the
    // title is not part of the identity, so they must share one task even when neither has been
    // stored yet.
    const [first, second] = await Promise.all([downloads.start(request(0)), downloads.start(request(0, { source: 'LINE a', title: 'Other' }))]);
    expect(second.id).toBe(first.id);
    expect((await downloads.start(request(0))).id).toBe(first.id);
    // Video ids are compared as text, so '012' is another video than '12'.
    expect((await downloads.start(request(0, { vodId: '012' }))).id).not.toBe(first.id);
  });

  it('gives two starts of one title and label different destinations, and removing one keeps the other file', async () => {
    const downloads = manager();
    // The title and label alone would give both tasks "Film - 第1集.mp4", and then removing one
    // would delete the other's file.
    const [first, second] = await Promise.all([downloads.start(request(0)), downloads.start(request(0, { vodId: '13' }))]);
    expect(first.relativePath).not.toBe(second.relativePath);
    for (const task of [first, second]) {
      mkdirSync(root, { recursive: true });
      // The fake downloaders write nothing, so the test lays down the files itself and puts the
      // task's id in each to show whose it is.
      writeFileSync(path.join(root, task.relativePath), task.id);
    }
    // Both tasks must be inactive, since removing an active one is refused.
    await downloads.pause(first.id);
    await downloads.pause(second.id);
    expect(await downloads.remove(first.id, { deleteFile: true })).toBe(true);
    expect(readFileSync(path.join(root, second.relativePath), 'utf8')).toBe(second.id);
  });

  it('keeps a destination another stored task names when deleting files', async () => {
    const downloads = manager();
    const task = await downloads.start(request(0));
    await downloads.pause(task.id);
    // The first manager is shut down before the store file is changed behind its back.
    await downloads.shutdown();
    const other = sampleTask({ id: 'dl:other', vodId: '99', relativePath: task.relativePath, state: 'completed' });
    // A separate store adds a second task with the same path to the same file, a state the
    // manager's own starts avoid.
    await new DownloadStore({ filePath: storeFile, fileSystem: nodeFileSystem, now: Date.now }).upsert(other);
    writeFileSync(path.join(root, task.relativePath), 'theirs');
    // The removal succeeds for the task, yet the file stays because the other task still names it.
    expect(await manager().remove(task.id, { deleteFile: true })).toBe(true);
    expect(readFileSync(path.join(root, task.relativePath), 'utf8')).toBe('theirs');
  });

  it('refuses a start signed out or of media that is not MP4, storing nothing', async () => {
    const resolver = new FakeResolver();
    // The refusal has to come from the resolver, before any probe or download.
    resolver.signedIn = false;
    expect(await codeOf(manager({ resolver }).start(request(0)))).toBe('SESSION_REQUIRED');
    probeResult = { kind: 'direct', contentType: 'video/webm' };
    const webm = new FakeResolver();
    // Both the address and the probed type say WebM, so nothing hints at an MP4.
    webm.url = 'https://media.example/film.webm';
    expect(await codeOf(manager({ resolver: webm }).start(request(0)))).toBe('UNSUPPORTED_DIRECT_MEDIA');
    // A request with a field it does not know is refused, not trimmed.
    expect(await codeOf(manager().start({ ...request(0), extra: 1 }))).toBe('INVALID_DOWNLOAD_REQUEST');
    // A new manager reads the same store file, so an empty list proves that none of the refused
    // starts was saved.
    expect(await manager().list()).toEqual([]);
  });

  it('brings active tasks back paused as interrupted after a restart and resumes nothing by itself', async () => {
    const downloads = manager();
    const running = await downloads.start(request(0));
    const waiting = await downloads.start(request(1));
    const queued = await downloads.start(request(2));
    await until(() => downloaders.filter((downloader) => downloader.started).length === 2);
    // A crash: the process ends without a shutdown.
    const count = downloaders.length;
    // The first manager is still in memory, but the second knows only what the store file holds.
    const again = manager();
    await again.initialize();
    for (const task of [running, waiting, queued]) expect(await stateOf(again, task.id)).toEqual(['paused', 'INTERRUPTED']);
    // An unchanged number of downloaders shows that no run was begun on its own, although two
    // slots were free.
    expect(downloaders.length).toBe(count);
  });

  it('completes its shutdown with a probe that never answers, leaving active tasks paused', async () => {
    const downloads = manager();
    const running = await downloads.start(request(0));
    await until(() => downloaders[0]?.started === true);
    // Set after the first download has started, so only the probe of the next start hangs.
    probeResult = 'hang';
    const hung = downloads.start(request(1));
    // Waits until the hanging probe has begun; otherwise the shutdown might come before it.
    await until(() => probes === 2);
    expect(await downloads.shutdown()).toBe(true);
    // The shutdown aborts the probe's signal, so the start that waited on it ends with the probe's
    // own code.
    expect(await codeOf(hung)).toBe('MEDIA_REQUEST_FAILED');
    expect(await stateOf(downloads, running.id)).toEqual(['paused', 'INTERRUPTED']);
    // A manager that was shut down still lists its tasks, but it takes no new start and no resume.
    expect(await codeOf(downloads.start(request(2)))).toBe('DOWNLOAD_MANAGER_SHUTDOWN');
    expect(await codeOf(downloads.resume(running.id))).toBe('DOWNLOAD_MANAGER_SHUTDOWN');
  });

  it('leaves a resume whose probe the shutdown stopped paused as interrupted, not failed', async () => {
    const downloads = manager();
    const task = await downloads.start(request(0));
    await until(() => downloaders[0]?.started === true);
    expect(await downloads.pause(task.id)).toBe(true);
    probeResult = 'hang';
    const resuming = downloads.resume(task.id);
    await until(() => probes === 2);
    expect(await downloads.shutdown()).toBe(true);
    // The stopped resume answers false instead of passing on the probe's error, and the task must
    // not be stored as failed.
    expect(await resuming).toBe(false);
    expect(await stateOf(downloads, task.id)).toEqual(['paused', 'INTERRUPTED']);
  });

  it('answers true to a shutdown after a failed initialisation', async () => {
    const fs = new FaultyFileSystem(nodeFileSystem);
    // More failures than one, so that a repeated attempt to create the folder fails too.
    fs.failNext('mkdir', 'EACCES', { count: 10 });
    const downloads = manager({ fileSystem: fs });
    expect(await codeOf(downloads.initialize())).toBe('EACCES');
    expect(await downloads.shutdown()).toBe(true);
  });

  it('records a pause between the run beginning and the downloader starting', async () => {
    let releaseWrite: () => void = () => undefined;
    const store = new DownloadStore({ filePath: storeFile, fileSystem: nodeFileSystem, now: Date.now });
    // The methods are forwarded by hand because those of a class sit on its prototype, where a
    // spread would not find them.
    const slowStore = {
      list: () => store.list(),
      get: (id: string) => store.get(id),
      remove: (id: string) => store.remove(id),
      markInterruptedPaused: () => store.markInterruptedPaused(),
      upsertIfUnchanged: (expected: DownloadTask, next: unknown) => store.upsertIfUnchanged(expected, next),
      upsert: async (task: unknown): Promise<DownloadTask> => {
        // Only the write that marks the task as downloading is held, which keeps the run between
        // its beginning and the start of its downloader.
        if ((task as DownloadTask).state === 'downloading') await new Promise<void>((resolve) => (releaseWrite = resolve));
        return store.upsert(task);
      },
    };
    const downloads = manager({ store: slowStore });
    const task = await downloads.start(request(0));
    await until(() => downloaders.length === 1);
    const pausing = downloads.pause(task.id);
    // Gives the pause time to reach the manager while that write is still held.
    await new Promise((resolve) => setTimeout(resolve, 30));
    releaseWrite();
    expect(await pausing).toBe(true);
    expect(await stateOf(downloads, task.id)).toEqual(['paused', null]);
    // The downloader had been built, but the pause must keep it from being started at all.
    expect(downloaders[0]!.started).toBe(false);
  });

  it('stores a failure with its public code, and never "failed" after completion', async () => {
    const downloads = manager();
    const failing = await downloads.start(request(0));
    const done = await downloads.start(request(1));
    await until(() => downloaders.filter((downloader) => downloader.started).length === 2);
    downloaders[0]!.failWith('INCOMPLETE_MEDIA');
    downloaders[1]!.complete();
    // Waits for both ends together, so one task's failure is shown not to disturb the other's
    // completion.
    await until(async () => (await stateOf(downloads, failing.id))[0] === 'failed' && (await stateOf(downloads, done.id))[0] === 'completed');
    expect(await stateOf(downloads, failing.id)).toEqual(['failed', 'INCOMPLETE_MEDIA']);
  });

  // With two failures the third write succeeds and the task is completed. With three the manager
  // has given up, since a fourth try would have succeeded, and the stored state stays at
  // downloading.
  it.each([
    { failures: 2, state: 'completed' },
    { failures: 3, state: 'downloading' },
  ])('retries a completion write that fails $failures times and never stores "failed" after it', async ({ failures, state }) => {
    const store = new DownloadStore({ filePath: storeFile, fileSystem: nodeFileSystem, now: Date.now });
    let failed = 0;
    const flaky = {
      list: () => store.list(),
      get: (id: string) => store.get(id),
      remove: (id: string) => store.remove(id),
      markInterruptedPaused: () => store.markInterruptedPaused(),
      upsertIfUnchanged: (expected: DownloadTask, next: unknown) => store.upsertIfUnchanged(expected, next),
      // Rejects only writes of the completed state and only until the wanted number is reached, so
      // the rest of the run is stored normally.
      upsert: (task: unknown) => ((task as { state?: unknown }).state === 'completed' && failed < failures ? ((failed += 1), Promise.reject(new Error('disk full'))) : store.upsert(task)),
    };
    const downloads = manager({ store: flaky, maxConcurrentDownloads: 1 });
    const task = await downloads.start(request(0));
    await downloads.start(request(1));
    await until(() => downloaders[0]?.started === true);
    downloaders[0]!.complete();
    // The second download starts once the first run has ended.
    await until(() => downloaders[1]?.started === true);
    expect(await stateOf(downloads, task.id)).toEqual([state, null]);
  });

  it('marks a resumed task completed, with its final counters, when it finds its own published file', async () => {
    const downloads = manager();
    const task = await downloads.start(request(0));
    await downloads.pause(task.id);
    mkdirSync(root, { recursive: true });
    // The file has exactly the 1000 bytes that the probe reports, which is what lets the resume
    // take it as the finished download.
    writeFileSync(path.join(root, task.relativePath), Buffer.alloc(1000));
    expect(await downloads.resume(task.id)).toBe(true);
    expect(await stateOf(downloads, task.id)).toEqual(['completed', null]);
    // The fake downloader always reports 10 bytes, so a count of 1000 can only come from the file
    // itself.
    expect((await downloads.list())[0]).toMatchObject({ downloadedBytes: 1000, totalBytes: 1000 });
    expect(await downloads.play(task.id)).toBe(true);
    expect(await downloads.openFolder(task.id)).toBe(true);
    expect(opened).toEqual([path.join(root, task.relativePath), `show ${path.join(root, task.relativePath)}`]);
    rmSync(path.join(root, task.relativePath));
    // A completed task whose file has since been deleted is refused, so its stored state alone is
    // not enough to play it.
    expect(await codeOf(downloads.play(task.id))).toBe('DOWNLOAD_NOT_PLAYABLE');
  });

  it('takes a playlist as its own published result only beside a segments folder the task owns', async () => {
    // The probe must answer HLS before the start, since the kind decides which downloader is
    // built.
    probeResult = { kind: 'hls', contentType: 'application/vnd.apple.mpegurl' };
    const downloads = manager({
      createHlsDownloader: (downloaderOptions) => {
        const downloader = new FakeDownloader(downloaderOptions);
        downloaders.push(downloader);
        return downloader;
      },
    });
    const task = await downloads.start(request(0));
    await until(() => downloaders[0]?.started === true);
    await downloads.pause(task.id);
    const destination = path.join(root, task.relativePath);
    const segments = hlsArtifactPaths(destination, task.id).finalDirectory;
    const folder = path.basename(segments);
    // The playlist names one init file and two segments by relative paths in the task's own
    // folder, and it is closed by an end tag.
    writeFileSync(destination, `#EXTM3U\n#EXT-X-MAP:URI="./${folder}/init-00000.mp4"\n#EXTINF:2,\n./${folder}/segment-00000.m4s\n#EXTINF:2,\n./${folder}/segment-00001.m4s\n#EXT-X-ENDLIST\n`);
    mkdirSync(segments);
    const asset = (size: number): { identity: string; size: number } => ({ identity: 'a'.repeat(64), size });
    // The sizes add up to 100 + 20 + 3 = 123, the byte count expected at the end.
    const assets = { 'init-00000.mp4': asset(100), 'segment-00000.m4s': asset(20), 'segment-00001.m4s': asset(3) };
    writeFileSync(path.join(segments, STATE_FILE), `${JSON.stringify({ version: 1, playlistFingerprint: 'b'.repeat(64), assets })}\n`);
    expect(await downloads.resume(task.id)).toBe(true);
    // Without an owner file the folder could belong to someone else, so the resume starts a new
    // download and ignores the finished playlist.
    await until(() => downloaders[1]?.started === true);
    expect((await stateOf(downloads, task.id))[0]).toBe('downloading');
    await downloads.pause(task.id);
    // Now the folder names this task as its owner; this is the only thing that changed between the
    // two resumes.
    writeFileSync(path.join(segments, OWNER_FILE), `${JSON.stringify({ version: 1, taskId: task.id })}\n`);
    expect(await downloads.resume(task.id)).toBe(true);
    expect(await stateOf(downloads, task.id)).toEqual(['completed', null]);
    // The init file adds its 100 bytes but is no segment, so the count is 2 and not 3.
    expect((await downloads.list())[0]).toMatchObject({ downloadedBytes: 123, completedSegments: 2, totalSegments: 2 });
  });

  it.each([
    { command: 'pause', state: 'paused' },
    { command: 'cancel', state: 'cancelled' },
  ] as const)('answers false to a resume whose task a $command reached while it examined the destination', async ({ command, state }) => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let isHeld = false;
    const fileSystem = {
      ...nodeFileSystem,
      // Held once the resume has probed: it is examining the destination it will queue.
      realpath: async (target: string): Promise<string> => {
        // The first probe belonged to the start and the second to the resume, so only path checks
        // made after the resume's probe are held.
        if (probes === 2) {
          isHeld = true;
          await gate;
        }
        return nodeFileSystem.realpath(target);
      },
    };
    const downloads = manager({ fileSystem });
    const task = await downloads.start(request(0));
    await downloads.pause(task.id);
    // Remembered to show later that the overtaken resume built no further downloader.
    const built = downloaders.length;
    const resuming = downloads.resume(task.id);
    await until(() => isHeld);
    // The task is already paused, so the pause case changes no visible state, yet it must still
    // beat the resume.
    expect(await downloads[command](task.id)).toBe(true);
    release();
    // The resume has to notice after its file checks that a command came in between, and must not
    // queue the task.
    expect(await resuming).toBe(false);
    expect((await stateOf(downloads, task.id))[0]).toBe(state);
    expect(downloaders).toHaveLength(built);
  });

  it('holds each run of a direct download to the size that its own probe found', async () => {
    const downloads = manager();
    const task = await downloads.start(request(0));
    // The start used the default size of 1000. The loop then resumes once with 2000 and once with
    // no size, which gives the three values expected below.
    for (const size of [2000, undefined]) {
      await until(() => downloaders.at(-1)?.started === true);
      await downloads.pause(task.id);
      // The key is left out when there is no size, as in a probe that could not find one.
      probeResult = { kind: 'direct', ...(size === undefined ? {} : { size }), contentType: 'video/mp4' };
      expect(await downloads.resume(task.id)).toBe(true);
    }
    // The last entry is undefined and not 2000, so a size from an earlier run is not carried over.
    expect(downloaders.map((downloader) => downloader.options.expectedBytes)).toEqual([1000, 2000, undefined]);
  });

  it('fails a resume whose media changed kind and keeps that code', async () => {
    const downloads = manager();
    const task = await downloads.start(request(0));
    await downloads.pause(task.id);
    // The task was stored as a direct download, so a playlist at the same address no longer fits
    // its file name or its downloader.
    probeResult = { kind: 'hls', contentType: 'application/vnd.apple.mpegurl' };
    expect(await codeOf(downloads.resume(task.id))).toBe('MEDIA_KIND_CHANGED');
    // The code is kept with the task as well as thrown, so it is still there when the list is read
    // later.
    expect(await stateOf(downloads, task.id)).toEqual(['failed', 'MEDIA_KIND_CHANGED']);
    expect(existsSync(storeFile)).toBe(true);
  });

  it('survives a store write that fails during progress', async () => {
    const store = new DownloadStore({ filePath: storeFile, fileSystem: nodeFileSystem, now: Date.now });
    let failProgress = false;
    // The spread copies only the store's own fields, so each method is forwarded separately.
    const flaky = { ...store, list: () => store.list(), get: (id: string) => store.get(id), remove: (id: string) => store.remove(id), markInterruptedPaused: () => store.markInterruptedPaused(),
      upsertIfUnchanged: (expected: DownloadTask, next: unknown) => store.upsertIfUnchanged(expected, next), upsert: (task: unknown) => (failProgress ? Promise.reject(new Error('disk full')) : store.upsert(task)) };
    const downloads = manager({ store: flaky });
    await downloads.start(request(0));
    await until(() => downloaders[0]?.started === true);
    // Switched on after the run has started, so it is a progress write that fails and not the one
    // that begins the run.
    failProgress = true;
    downloaders[0]!.report();
    // Leaves time for the report's write to be tried and rejected before writes work again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    failProgress = false;
    downloaders[0]!.complete();
    // A lost progress write must neither end the run nor keep its completion from being stored.
    await until(async () => (await downloads.list())[0]?.state === 'completed');
  });
});

describe('DownloadManager construction', () => {
  // Each row replaces one dependency with undefined or with an incomplete object. A clock needs
  // both its time and its timers, so one that only has now is refused as well.
  it.each([
    { name: 'no file system', change: { fileSystem: undefined }, text: 'DownloadManager requires a file system' },
    { name: 'no clock', change: { clock: undefined }, text: 'DownloadManager requires clock, id, and probe helpers' },
    { name: 'a clock without now', change: { clock: {} }, text: 'DownloadManager requires clock, id, and probe helpers' },
    { name: 'a clock without timers', change: { clock: { now: () => 0 } }, text: 'DownloadManager requires clock, id, and probe helpers' },
    { name: 'no media HTTP client', change: { httpClient: undefined }, text: 'DownloadManager requires a media HTTP client' },
  ])('refuses $name rather than reaching for the real one', ({ change, text }) => {
    // The cast lets wrong types past the compiler, because the check under test happens at run
    // time. The constructor throws before the manager is added to the list, so nothing is left to
    // shut down.
    expect(() => manager(change as never)).toThrow(expect.objectContaining({ name: 'InvalidDependencyError', message: text }));
  });
});
