import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/fileSystem.js';
import { FaultyFileSystem } from '../platform/fakes/FaultyFileSystem.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import { systemClock } from '../platform/node/systemClock.js';
import { DirectDownloader, stagePaths, type DirectDownloaderOptions } from './DirectDownloader.js';
import type { DownloaderSnapshot } from './mediaDownloader.js';
import { startMediaService, type MediaService } from '../../tools/local-service/testing/mediaService.js';

const SIZE = 2 * 1024 * 1024 + 17;
const TASK = 'dl:1';

let media: MediaService;
let dir: string;
let destination: string;

beforeAll(async () => {
  media = await startMediaService();
});
afterAll(() => media.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumeval-direct-'));
  destination = path.join(dir, 'Lumeval', 'Film - 第1集.mp4');
  media.service.downloadMedia.addFile('film.mp4', SIZE);
  media.service.clearLog();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const source = (): Buffer => media.service.downloadMedia.bytesOf('film.mp4');
const fileUrl = (): string => `${media.service.origin}/download-media/files/film.mp4`;
const paths = (): ReturnType<typeof stagePaths> => stagePaths(destination, TASK);
const mediaRequests = (): typeof media.service.requests => media.service.requests.filter((request) => request.url.startsWith('/download-media/'));

function downloader(options: Partial<DirectDownloaderOptions> = {}): DirectDownloader {
  return new DirectDownloader({ taskId: TASK, url: fileUrl(), headers: { Referer: 'https://ref.example/' }, destinationPath: destination, httpClient: media.httpClient, fileSystem: nodeFileSystem, now: Date.now, clock: systemClock, ...options });
}

function recorded(target: DirectDownloader): DownloaderSnapshot[] {
  const events: DownloaderSnapshot[] = [];
  target.on('progress', (snapshot) => events.push(snapshot));
  return events;
}

/** Starts a throttled download and pauses it once some bytes have arrived; answers the paused snapshot. */
async function pausedPartway(options: Partial<DirectDownloaderOptions> = {}): Promise<DownloaderSnapshot> {
  const target = downloader({ now: clockStepping(600), ...options });
  target.on('progress', (snapshot) => {
    if (snapshot.state === 'downloading' && snapshot.downloadedBytes > 0) target.pause();
  });
  return target.start();
}

/** A clock that moves on by `stepMs` on every reading, so that every chunk may report progress. */
function clockStepping(stepMs: number): () => number {
  let now = 1_000_000;
  return () => (now += stepMs);
}

async function failureOf(run: Promise<unknown>): Promise<unknown> {
  return run.then(() => undefined, (error: unknown) => (error as { code?: unknown }).code);
}

describe('DirectDownloader', () => {
  it('downloads a fresh file, publishing it as a hard link of the part and removing the stage', async () => {
    const links: { ino: number; dest: string }[] = [];
    const fs: FileSystem = {
      ...nodeFileSystem,
      async link(existing, target) {
        links.push({ ino: (await nodeFileSystem.lstat(existing)).ino, dest: target });
        return nodeFileSystem.link(existing, target);
      },
    };
    const target = downloader({ fileSystem: fs });
    const events = recorded(target);
    const done = await target.start();
    expect(done).toMatchObject({ state: 'completed', downloadedBytes: SIZE, totalBytes: SIZE, speedBytesPerSecond: 0 });
    expect(events[0]).toMatchObject({ state: 'downloading', downloadedBytes: 0 });
    expect(sha256(readFileSync(destination))).toBe(sha256(source()));
    expect(links).toEqual([{ ino: statSync(destination).ino, dest: destination }]);
    expect(statSync(destination).nlink).toBe(1);
    expect(readdirSync(path.dirname(destination))).toEqual([path.basename(destination)]);
    expect(await target.cancel()).toBe(false);
    expect(existsSync(destination)).toBe(true);
  });

  it('sends no credentials of its own, only the resolved headers', async () => {
    await downloader().start();
    for (const request of mediaRequests()) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers.referer).toBe('https://ref.example/');
    }
  });

  it('resumes a paused download with Range and If-Range and ends byte-identical', async () => {
    media.service.downloadMedia.setSwitches('film.mp4', { bytesPerSecond: 4 * 1024 * 1024 });
    const paused = await pausedPartway();
    expect(paused.state).toBe('paused');
    const offset = statSync(paths().partPath).size;
    expect(offset).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(paths().metadataPath, 'utf8'))).toMatchObject({ version: 2, validator: { kind: 'etag' } });
    media.service.downloadMedia.setSwitches('film.mp4', {});
    media.service.clearLog();
    const resumed = downloader({ now: clockStepping(600) });
    const events = recorded(resumed);
    expect(await resumed.resume()).toMatchObject({ state: 'completed', downloadedBytes: SIZE });
    expect(events[0]?.downloadedBytes).toBe(0);
    // The bytes already on disk are no part of the speed: no event claims more than arrived since the resume.
    for (const event of events) expect(event.speedBytesPerSecond).toBeLessThanOrEqual(Math.round((Math.max(0, event.downloadedBytes - offset) * 1000) / 600));
    const [request] = mediaRequests();
    expect(request?.headers.range).toBe(`bytes=${String(offset)}-`);
    expect(request?.headers['if-range']).toMatch(/^"[0-9a-f]{16}"$/u);
    expect(mediaRequests()).toHaveLength(1);
    expect(sha256(readFileSync(destination))).toBe(sha256(source()));
  });

  it('starts again from byte 0 on the same request when the server answers 200 to a resume', async () => {
    media.service.downloadMedia.setSwitches('film.mp4', { bytesPerSecond: 4 * 1024 * 1024 });
    await pausedPartway();
    media.service.downloadMedia.setSwitches('film.mp4', { ignoreRange: true });
    media.service.clearLog();
    expect(await downloader().resume()).toMatchObject({ state: 'completed' });
    expect(mediaRequests()).toHaveLength(1);
    expect(sha256(readFileSync(destination))).toBe(sha256(source()));
  });

  it.each([
    { name: 'a weak ETag', validator: 'weak' as const },
    { name: 'no validator', validator: 'none' as const },
  ])('discards the partial file of an answer with $name', async ({ validator }) => {
    media.service.downloadMedia.setSwitches('film.mp4', { validator, bytesPerSecond: 4 * 1024 * 1024 });
    await pausedPartway();
    media.service.downloadMedia.setSwitches('film.mp4', { validator });
    media.service.clearLog();
    expect(await downloader().resume()).toMatchObject({ state: 'completed' });
    expect(mediaRequests().map((request) => request.headers.range)).toEqual([undefined]);
    expect(sha256(readFileSync(destination))).toBe(sha256(source()));
  });

  it('resumes with a Last-Modified date as validator', async () => {
    media.service.downloadMedia.setSwitches('film.mp4', { validator: 'last-modified', bytesPerSecond: 4 * 1024 * 1024 });
    await pausedPartway();
    media.service.downloadMedia.setSwitches('film.mp4', { validator: 'last-modified' });
    media.service.clearLog();
    expect(await downloader().resume()).toMatchObject({ state: 'completed' });
    expect(mediaRequests()[0]?.headers['if-range']).toBe('Tue, 15 Nov 1994 08:12:31 GMT');
    expect(sha256(readFileSync(destination))).toBe(sha256(source()));
  });

  it('publishes without a byte when the part already holds the whole file (416 at the offset)', async () => {
    media.service.downloadMedia.setSwitches('film.mp4', { bytesPerSecond: 4 * 1024 * 1024 });
    await pausedPartway();
    writeFileSync(paths().partPath, source());
    media.service.downloadMedia.setSwitches('film.mp4', {});
    media.service.clearLog();
    expect(await downloader().resume()).toMatchObject({ state: 'completed', downloadedBytes: SIZE, totalBytes: SIZE });
    expect(mediaRequests().map((request) => request.headers.range)).toEqual([`bytes=${String(SIZE)}-`]);
    expect(sha256(readFileSync(destination))).toBe(sha256(source()));
  });

  it('fails a short body with a known total as incomplete', async () => {
    media.service.downloadMedia.setSwitches('film.mp4', { shortBodyBytes: 1000 });
    const target = downloader();
    expect(await failureOf(target.start())).toBe('INCOMPLETE_MEDIA');
    expect(target.snapshot()).toMatchObject({ state: 'failed', errorCode: 'INCOMPLETE_MEDIA', downloadedBytes: 1000 });
    expect(existsSync(destination)).toBe(false);
  });

  it('cuts a body that runs past its announced total at that total, and the next run completes', async () => {
    media.service.downloadMedia.setSwitches('film.mp4', { extraBodyBytes: 32 * 1024 * 1024 });
    const target = downloader();
    expect(await failureOf(target.start())).toBe('INCOMPLETE_MEDIA');
    expect(statSync(paths().partPath).size).toBe(SIZE);
    expect(existsSync(destination)).toBe(false);
    media.service.downloadMedia.setSwitches('film.mp4', {});
    expect(await target.start()).toMatchObject({ state: 'completed', downloadedBytes: SIZE });
    expect(sha256(readFileSync(destination))).toBe(sha256(source()));
  });

  it.each([
    { name: 'ends early', bytes: SIZE - 700_000 },
    { name: 'runs past it', bytes: SIZE + 300_000 },
  ])("fails a body without a length that $name against the probe's size, writes no byte past it, and resumes to the whole file", async ({ bytes }) => {
    media.service.downloadMedia.setSwitches('film.mp4', { unannouncedBodyBytes: bytes });
    expect(await failureOf(downloader({ expectedBytes: SIZE }).start())).toBe('MEDIA_REQUEST_FAILED');
    expect(statSync(paths().partPath).size).toBe(Math.min(bytes, SIZE));
    expect(existsSync(destination)).toBe(false);
    media.service.downloadMedia.setSwitches('film.mp4', {});
    media.service.clearLog();
    expect(await downloader({ expectedBytes: SIZE }).start()).toMatchObject({ state: 'completed', downloadedBytes: SIZE, totalBytes: SIZE });
    expect(mediaRequests().map((request) => request.headers.range)).toEqual([`bytes=${String(Math.min(bytes, SIZE))}-`]);
    expect(sha256(readFileSync(destination))).toBe(sha256(source()));
  });

  it("fails an answer whose length differs from the probe's size without writing", async () => {
    expect(await failureOf(downloader({ expectedBytes: SIZE + 1 }).start())).toBe('MEDIA_REQUEST_FAILED');
    expect(existsSync(paths().partPath)).toBe(false);
    expect(existsSync(destination)).toBe(false);
  });

  it('fails a 206 from byte 0 elsewhere as an invalid range, and a refusal as an HTTP error', async () => {
    media.service.setRoute('GET', '/odd.mp4', { status: 206, headers: { 'content-range': 'bytes 5-9/100' }, body: '12345' });
    expect(await failureOf(downloader({ url: `${media.service.origin}/odd.mp4` }).start())).toBe('INVALID_CONTENT_RANGE');
    expect(await failureOf(downloader({ url: `${media.service.origin}/download-media/files/none.mp4` }).start())).toBe('MEDIA_HTTP_ERROR');
    expect(await failureOf(downloader({ url: `${media.service.origin}/download-media/ftp/film.mp4` }).start())).toBe('UNSUPPORTED_MEDIA_URL');
  });

  it('keeps the bytes of a cut connection and finishes on the next run', async () => {
    media.service.downloadMedia.setSwitches('film.mp4', { resetAfterBytes: 700_000 });
    const target = downloader();
    expect(await failureOf(target.start())).toBe('MEDIA_REQUEST_FAILED');
    expect(target.snapshot().downloadedBytes).toBeGreaterThan(0);
    media.service.downloadMedia.setSwitches('film.mp4', {});
    expect(await target.start()).toMatchObject({ state: 'completed' });
    expect(sha256(readFileSync(destination))).toBe(sha256(source()));
  });

  it('fails a body that stalls past the idle time', async () => {
    media.service.downloadMedia.setSwitches('film.mp4', { stallAfterBytes: 100_000 });
    expect(await failureOf(downloader({ bodyIdleTimeoutMs: 300 }).start())).toBe('MEDIA_REQUEST_FAILED');
  });

  it('never overwrites a destination and refuses a link in its place', async () => {
    mkdirSync(path.dirname(destination), { recursive: true });
    writeFileSync(destination, 'mine');
    expect(await failureOf(downloader().start())).toBe('MEDIA_WRITE_FAILED');
    expect(readFileSync(destination, 'utf8')).toBe('mine');
    unlinkSync(destination);
    symlinkSync(path.join(dir, 'elsewhere.mp4'), destination);
    expect(await failureOf(downloader().start())).toBe('UNSAFE_DOWNLOAD_PATH');
    expect(existsSync(path.join(dir, 'elsewhere.mp4'))).toBe(false);
  });

  it('refuses a part file replaced by a symbolic link and leaves its target untouched', async () => {
    media.service.downloadMedia.setSwitches('film.mp4', { bytesPerSecond: 4 * 1024 * 1024 });
    await pausedPartway();
    const victim = path.join(dir, 'victim.bin');
    writeFileSync(victim, 'precious');
    rmSync(paths().partPath);
    symlinkSync(victim, paths().partPath);
    media.service.downloadMedia.setSwitches('film.mp4', {});
    expect(await failureOf(downloader().start())).toBe('UNSAFE_DOWNLOAD_PATH');
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(lstatSync(paths().partPath).isSymbolicLink()).toBe(true);
  });

  it.each([
    { name: 'no owner record', owner: undefined },
    { name: 'an owner record with a third key', owner: (hash: string) => JSON.stringify({ version: 1, taskHash: hash, extra: 1 }) },
    { name: 'another task\'s owner record', owner: () => JSON.stringify({ version: 1, taskHash: '0'.repeat(32) }) },
  ])('refuses a stage folder with $name and leaves it as it was', async ({ owner }) => {
    mkdirSync(paths().stagePath, { recursive: true });
    if (owner !== undefined) writeFileSync(paths().ownerPath, owner(paths().ownerHash));
    expect(await failureOf(downloader().start())).toBe('UNSAFE_DOWNLOAD_PATH');
    expect(readdirSync(paths().stagePath)).toEqual(owner === undefined ? [] : ['owner.json']);
  });

  it('completes a publication that stopped after its link, without a request', async () => {
    const fs = new FaultyFileSystem(nodeFileSystem);
    fs.failNext('unlink', 'EIO', { matches: (target) => target === paths().partPath });
    expect(await failureOf(downloader({ fileSystem: fs }).start())).toBe('MEDIA_WRITE_FAILED');
    expect(statSync(paths().partPath).ino).toBe(statSync(destination).ino);
    media.service.clearLog();
    expect(await downloader().start()).toMatchObject({ state: 'completed', downloadedBytes: SIZE, totalBytes: SIZE });
    expect(mediaRequests()).toEqual([]);
    expect(sha256(readFileSync(destination))).toBe(sha256(source()));
    expect(existsSync(`${destination}.part`)).toBe(false);
  });

  it('answers false to a pause during publication and completes', async () => {
    let release: () => void = () => undefined;
    let linking: () => void = () => undefined;
    const linked = new Promise<void>((resolve) => (linking = resolve));
    const fs: FileSystem = {
      ...nodeFileSystem,
      async link(existing, target) {
        linking();
        await new Promise<void>((resolve) => (release = resolve));
        return nodeFileSystem.link(existing, target);
      },
    };
    const target = downloader({ fileSystem: fs });
    const running = target.start();
    await linked;
    expect(target.pause()).toBe(false);
    expect(await target.cancel()).toBe(false);
    release();
    expect(await running).toMatchObject({ state: 'completed' });
  });

  it('cancels a paused download by removing its stage only', async () => {
    media.service.downloadMedia.setSwitches('film.mp4', { bytesPerSecond: 4 * 1024 * 1024 });
    await pausedPartway();
    const target = downloader();
    const events = recorded(target);
    expect(await target.cancel()).toBe(true);
    expect(events.at(-1)).toMatchObject({ state: 'cancelled', downloadedBytes: 0 });
    expect(existsSync(paths().stageRoot)).toBe(false);
    expect(await target.start()).toMatchObject({ state: 'cancelled' });
  });

  it('refuses bad options', () => {
    expect(() => downloader({ destinationPath: 'relative.mp4' })).toThrow(expect.objectContaining({ code: 'INVALID_DOWNLOAD_OPTIONS' }));
    expect(() => downloader({ taskId: '' })).toThrow(expect.objectContaining({ code: 'INVALID_DOWNLOAD_OPTIONS' }));
    expect(() => downloader({ headers: { referer: 'a\r\nb' } })).toThrow(expect.objectContaining({ code: 'INVALID_MEDIA_HEADERS' }));
  });
});
