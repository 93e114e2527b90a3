/*
 * Runs HlsDownloader end to end against a local media service that serves two generated videos,
 * then checks the files on disk, the requests the service logged and the duration ffprobe reports.
 * The service and videos are made once, while the folder and request log start fresh for each
 * test. Tests of resuming and recovery run a download that stops early, clear the log, run again
 * with the same destination and task id, and count the segment requests of the second run. The
 * last two groups check the local playlist text and the choice of file extension without any
 * network.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem } from '../platform/fakes/FaultyFileSystem.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import { systemClock } from '../platform/node/systemClock.js';
import { makeHlsVod, type HlsVod } from '../../tools/local-service/hlsMedia.js';
import { startMediaService, type MediaService } from '../../tools/local-service/testing/mediaService.js';
import { buildJobs, hlsArtifactPaths, HlsDownloader, localManifest, removeHlsArtifacts, safeExtension, type HlsDownloaderOptions } from './HlsDownloader.js';
import { parseM3u8, type HlsMediaPlaylist } from './m3u8Parser.js';
import type { DownloaderSnapshot } from './mediaDownloader.js';

/**
 * The artifact paths derive from the destination and this id, so a second downloader with both the
 * same finds what the first one left.
 */
const TASK = 'dl:hls';
let media: MediaService;
let fmp4: HlsVod;
let ts: HlsVod;
let dir: string;
let destination: string;

beforeAll(async () => {
  media = await startMediaService();
  fmp4 = makeHlsVod({ seconds: 6, fragmentedMp4: true });
  ts = makeHlsVod({ seconds: 6 });
}, 60_000);
afterAll(() => media.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumeval-hls-dl-'));
  destination = path.join(dir, 'Lumeval', 'Film - 第1集.m3u8');
  media.service.hlsMedia.addVod('fmp4', fmp4);
  media.service.hlsMedia.addVod('ts', ts);
  media.service.clearLog();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const at = (route: string): string => `${media.service.origin}/hls-media/${route}`;
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Reads the log at the moment of the call and leaves out playlist requests, so clear the log
 * between two runs whose segment counts are compared.
 */
const segmentRequests = (): typeof media.service.requests => media.service.requests.filter((request) => /\/seg\//u.test(request.url));

/**
 * Overrides are spread last, so a test can replace the clock, concurrency or file system. The two
 * headers differ on purpose in how they must behave when a request goes to another host.
 */
function downloader(url: string, options: Partial<HlsDownloaderOptions> = {}): HlsDownloader {
  return new HlsDownloader({ taskId: TASK, url, headers: { authorization: 'Bearer secret', referer: 'https://ref.example/' }, destinationPath: destination, httpClient: media.httpClient, fileSystem: nodeFileSystem, now: Date.now, clock: systemClock, ...options });
}

/**
 * Needs ffprobe on the PATH. A non-zero exit or a run over 30 seconds throws, which fails the
 * calling test.
 */
function probedSeconds(playlist: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', playlist], { encoding: 'utf8', timeout: 30_000 }).trim());
}

/**
 * A run that succeeds gives undefined, so it cannot match an expected error code.
 */
async function failureOf(run: Promise<unknown>): Promise<unknown> {
  return run.then(() => undefined, (error: unknown) => (error as { code?: unknown }).code);
}

/** Pauses once `count` segments are finished; answers the paused snapshot. */
async function pausedAfter(target: HlsDownloader, count: number): Promise<DownloaderSnapshot> {
  // The listener is attached before the start so that no event is missed, and the state check
  // keeps it from asking for a pause outside the downloading state. A paused run fulfils with its
  // snapshot instead of rejecting.
  target.on('progress', (snapshot) => {
    if (snapshot.state === 'downloading' && (snapshot.completedSegments ?? 0) >= count) target.pause();
  });
  return target.start();
}

const totalSeconds = (vod: HlsVod): number => vod.durations.reduce((sum, value) => sum + value, 0);

describe('HlsDownloader', () => {
  it('descends master, master, media, keeps credentials off the segment host, and publishes a playlist ffprobe reads whole', async () => {
    const target = downloader(at('fmp4/master2.m3u8?host=other'), { now: () => 0 });
    const done = await target.start();
    expect(done).toMatchObject({ state: 'completed', completedSegments: fmp4.segments.length, totalSegments: fmp4.segments.length });
    const paths = hlsArtifactPaths(destination, TASK);
    // Exactly the playlist and its segment folder remain, so the stage folder is gone after
    // publication.
    expect(readdirSync(path.dirname(destination)).sort()).toEqual([path.basename(destination), path.basename(paths.finalDirectory)].sort());
    const local = readFileSync(destination, 'utf8');
    expect(local).toContain(`#EXT-X-MAP:URI="./${path.basename(paths.finalDirectory)}/init-00000.mp4"`);
    // Any address left from the source would make the saved film depend on the network.
    expect(local).not.toContain('http');
    expect(local).not.toContain('title');
    expect(local).toContain('#EXT-X-DISCONTINUITY');
    // File numbers follow playlist order, padded to five digits: the segment at index 3 is
    // "segment-00003.m4s".
    for (const [index, bytes] of fmp4.segments.entries()) {
      expect(sha256(readFileSync(path.join(paths.finalDirectory, `segment-${String(index).padStart(5, '0')}.m4s`)))).toBe(sha256(bytes));
    }
    const port = new URL(media.service.origin).port;
    for (const request of media.service.requests) {
      // Both host names reach the same service, but they are different hosts to the client.
      // Authorization must stay with the host the download began on, while Referer goes to both.
      const isOther = request.headers.host === `localhost:${port}`;
      expect(request.headers.authorization).toBe(isOther ? undefined : 'Bearer secret');
      expect(request.headers.referer).toBe('https://ref.example/');
    }
    expect(segmentRequests().map((request) => request.headers.host)).toEqual(segmentRequests().map(() => `localhost:${port}`));
    // With zero digits, toBeCloseTo accepts a difference below half a second.
    expect(probedSeconds(destination)).toBeCloseTo(totalSeconds(fmp4), 0);
  });

  it('publishes a playlist that plays for a title starting with "#" and for segment addresses without an extension', async () => {
    // A playlist line starting with "#" is read as a tag or comment, so a segment path beginning
    // with this title would be skipped. The leading "./" in the local playlist prevents that.
    destination = path.join(dir, 'Lumeval', '#Film - 1.m3u8');
    expect(await downloader(at('ts/jump/media.m3u8?ext=none')).start()).toMatchObject({ state: 'completed' });
    expect(readdirSync(hlsArtifactPaths(destination, TASK).finalDirectory)).toContain('segment-00000.ts');
    expect(probedSeconds(destination)).toBeCloseTo(totalSeconds(ts), 0);
  });

  // Each route stops the download with its own reason. The first test gets through two nested
  // master playlists, while the "master3" route is refused as an invalid playlist.
  it.each([
    { route: 'ts/master3.m3u8', code: 'INVALID_HLS_PLAYLIST' },
    { route: 'ts/key.m3u8', code: 'UNSUPPORTED_ENCRYPTED_HLS' },
    { route: 'ts/byterange.m3u8', code: 'UNSUPPORTED_BYTERANGE_HLS' },
    { route: 'ts/live.m3u8', code: 'UNSUPPORTED_LIVE_HLS' },
    { route: 'ts/large.m3u8', code: 'HLS_MANIFEST_TOO_LARGE' },
    { route: 'ts/growing.m3u8', code: 'HLS_MANIFEST_TOO_LARGE' },
    { route: 'ts/none.m3u8', code: 'MEDIA_HTTP_ERROR' },
  ])('fails $route with $code', async ({ route, code }) => {
    const target = downloader(at(route));
    expect(await failureOf(target.start())).toBe(code);
    // The code must be both the rejection of start() and part of the snapshot, so a caller that
    // only reads snapshots sees the same failure.
    expect(target.snapshot()).toMatchObject({ state: 'failed', errorCode: code });
  });

  it('resumes after a pause fetching only the missing segments', async () => {
    // The delay leaves time for the pause to take effect while segments are still missing.
    media.service.hlsMedia.setSwitches('ts', { segmentDelayMs: 30 });
    const paused = await pausedAfter(downloader(at('ts/media.m3u8'), { concurrency: 1, now: () => 0 }), 2);
    expect(paused.state).toBe('paused');
    // The pattern matches whole names, so other files in the stage are not counted. More than two
    // segments may have finished, so the second run is compared with the files found and not with
    // the number asked for.
    const finished = readdirSync(hlsArtifactPaths(destination, TASK).stageDirectory).filter((name) => /^segment-\d+\.ts$/u.test(name)).length;
    expect(finished).toBeGreaterThanOrEqual(2);
    media.service.hlsMedia.setSwitches('ts', {});
    media.service.clearLog();
    let now = 1_000_000;
    // The clock moves 600 ms at every reading, which makes the speed limit exact: a file of 60,000
    // bytes in one step is at most 100,000 bytes per second.
    const resumed = downloader(at('ts/media.m3u8'), { now: () => (now += 600) });
    const speeds: number[] = [];
    resumed.on('progress', (snapshot) => speeds.push(snapshot.speedBytesPerSecond));
    expect(await resumed.start()).toMatchObject({ state: 'completed', completedSegments: ts.segments.length });
    expect(segmentRequests()).toHaveLength(ts.segments.length - finished);
    // The files found on disk are no part of the speed: no event claims more than one 600 ms step's files.
    const largest = ts.segments.reduce((most, segment) => Math.max(most, segment.length), 0);
    for (const speed of speeds) expect(speed).toBeLessThanOrEqual(Math.round((largest * 1000) / 600));
  });

  it('empties the stage when the segments come back under new signatures', async () => {
    media.service.hlsMedia.setSwitches('ts', { segmentDelayMs: 30 });
    // The segment addresses change with each signature, so files from the first run cannot be
    // matched to the new playlist. The second run must fetch the full number of segments, unlike
    // the plain resume above.
    await pausedAfter(downloader(at('ts/media.m3u8?sign=rotate'), { concurrency: 1, now: () => 0 }), 2);
    media.service.hlsMedia.setSwitches('ts', {});
    media.service.clearLog();
    expect(await downloader(at('ts/media.m3u8?sign=rotate')).start()).toMatchObject({ state: 'completed' });
    expect(segmentRequests()).toHaveLength(ts.segments.length);
  });

  it('stops on a missing segment, keeps the finished files, and fetches only the rest on the next run', async () => {
    media.service.hlsMedia.setSwitches('ts', { missingSegment: 3 });
    const target = downloader(at('ts/media.m3u8'), { concurrency: 2 });
    expect(await failureOf(target.start())).toBe('MEDIA_HTTP_ERROR');
    // With two segments at a time, earlier ones finish before the missing one stops the run.
    expect(target.snapshot().completedSegments).toBeGreaterThan(0);
    const kept = readdirSync(hlsArtifactPaths(destination, TASK).stageDirectory).filter((name) => /^segment-\d+\.ts$/u.test(name)).length;
    media.service.hlsMedia.setSwitches('ts', {});
    media.service.clearLog();
    // The same object is started again, so a failed downloader must stay usable.
    expect(await target.start()).toMatchObject({ state: 'completed' });
    expect(segmentRequests()).toHaveLength(ts.segments.length - kept);
  });

  it('recovers a publication that stopped between the rename and the link', async () => {
    const fs = new FaultyFileSystem(nodeFileSystem);
    // Publication moves the segment folder to its final name first and links the playlist after.
    // Failing the link leaves the folder in place without a playlist.
    fs.failNext('link', 'EIO');
    expect(await failureOf(downloader(at('ts/media.m3u8'), { fileSystem: fs }).start())).toBe('MEDIA_WRITE_FAILED');
    expect(existsSync(hlsArtifactPaths(destination, TASK).finalDirectory)).toBe(true);
    media.service.clearLog();
    expect(await downloader(at('ts/media.m3u8')).start()).toMatchObject({ state: 'completed' });
    // No segment is fetched, which shows that the second run used the folder already published.
    expect(segmentRequests()).toHaveLength(0);
    expect(probedSeconds(destination)).toBeCloseTo(totalSeconds(ts), 0);
  });

  it('cancels by removing its stage, and removal refuses a playlist no folder vouches for', async () => {
    media.service.hlsMedia.setSwitches('ts', { segmentDelayMs: 30 });
    const target = downloader(at('ts/media.m3u8'), { concurrency: 1, now: () => 0 });
    await pausedAfter(target, 1);
    expect(await target.cancel()).toBe(true);
    // Listing the parent also proves that cancelling removes the stage but not the folder around
    // it.
    expect(readdirSync(path.dirname(destination))).toEqual([]);
    media.service.hlsMedia.setSwitches('ts', {});
    await downloader(at('ts/media.m3u8')).start();
    // Without its segment folder, nothing ties the playlist to this task. Removal must then refuse
    // and leave the file, since it might belong to something else.
    rmSync(hlsArtifactPaths(destination, TASK).finalDirectory, { recursive: true });
    await expect(removeHlsArtifacts(destination, TASK, nodeFileSystem)).rejects.toMatchObject({ code: 'DOWNLOAD_ARTIFACT_CONFLICT' });
    expect(existsSync(destination)).toBe(true);
  });

  it('refuses a removal without a file system before touching anything', async () => {
    await downloader(at('ts/media.m3u8')).start();
    await expect(removeHlsArtifacts(destination, TASK, undefined)).rejects.toMatchObject({ code: 'INVALID_DOWNLOAD_OPTIONS' });
    // The playlist still being there shows that the argument is checked before any deletion.
    expect(existsSync(destination)).toBe(true);
  });
});

describe('localManifest', () => {
  it('takes the longest segment, rounded up, as the target of 150,000 segments without one', () => {
    // The source gives no target duration, so it must come from the segments: the single 9.25
    // among the 2s rounds up to 10. The length matters too, because passing this many values as
    // arguments to one Math.max call can overflow the stack.
    const lines = Array.from({ length: 150_000 }, (_, index) => `#EXTINF:${index === 77_777 ? '9.25' : '2'},\ns${String(index)}.ts`);
    // The parser can also answer a master playlist; the cast holds because this text lists only
    // segments.
    const playlist = parseM3u8(`#EXTM3U\n${lines.join('\n')}\n#EXT-X-ENDLIST\n`, 'https://cdn.example/v/media.m3u8') as HlsMediaPlaylist;
    const { segmentJobs, mapCount } = buildJobs(playlist);
    const text = localManifest(playlist, segmentJobs, mapCount, 'Film.abc.segments');
    expect(text.split('\n').slice(0, 5)).toContain('#EXT-X-TARGETDURATION:10');
    expect(text.split('\n').filter((line) => line.startsWith('./Film.abc.segments/segment-'))).toHaveLength(150_000);
  });
});

describe('safeExtension', () => {
  // The query is ignored and an extension is kept only when it is accepted, so "evil.exe" falls
  // back like an address with none. The fallback is ".mp4" for a map, ".m4s" for a segment of a
  // playlist with a map, and ".ts" otherwise.
  it.each([
    { url: 'https://x.example/a/seg1.m4s?sig=1', kind: 'segment', hasMap: true, extension: '.m4s' },
    { url: 'https://x.example/a/seg1', kind: 'segment', hasMap: false, extension: '.ts' },
    { url: 'https://x.example/a/seg1', kind: 'segment', hasMap: true, extension: '.m4s' },
    { url: 'https://x.example/a/init', kind: 'map', hasMap: true, extension: '.mp4' },
    { url: 'https://x.example/a/evil.exe', kind: 'segment', hasMap: false, extension: '.ts' },
    { url: 'https://x.example/a/.hidden', kind: 'segment', hasMap: false, extension: '.ts' },
  ] as const)('$url as a $kind gives $extension', ({ url, kind, hasMap, extension }) => {
    expect(safeExtension(url, kind, hasMap)).toBe(extension);
  });
});
