/*
 * Runs the downloader over real HTTPS, file system and clock against a local service, and checks
 * the outcome together with what is left on disk. One service and its trust material serve all
 * cases, while each case starts with a reset service and a new temporary folder. The download
 * helper sets the kind of delivery, performs one download and turns success or rejection into
 * text. Since different failures give the same message, cases also look at requests, progress
 * reports or opened files to tell which check stopped the run.
 */
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalService } from '../../tools/local-service/localService.js';
import type { InstallerDelivery } from '../../tools/local-service/releases.js';
import { makeTrustMaterial, startTestService } from '../../tools/local-service/testing/fixture.js';
import type { TrustMaterial } from '../../tools/setup/trustMaterial.mjs';
import { nodeHttps } from '../platform/node/nodeHttps.js';
import { systemClock } from '../platform/node/systemClock.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { validateUpdateUrl } from './releaseChecks.js';
import { createUpdateFileDownloader, type DownloadProgress, type UpdateFileDownloaderOptions } from './updateFileDownloader.js';

let trust: { readonly material: TrustMaterial; readonly remove: () => void };
let service: LocalService;
let dir: string;
let destination: string;

beforeAll(async () => {
  // The material has to exist before the service starts with it; the teardown goes the other way
  // round.
  trust = makeTrustMaterial();
  service = await startTestService(trust.material);
});
afterAll(async () => {
  await service.close();
  trust.remove();
});
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'lumeval-installer-'));
  // Only the path is made here, not the file: the downloader opens it with 'wx', which fails if it
  // exists.
  destination = path.join(dir, 'installer.partial.exe');
  service.reset();
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const installerUrl = (): string => `${service.origin}/desktop-releases/Lumeval-Setup-1.0.3.exe`;
/**
 * Host and path are joined, so a request that named another host would show up in the comparison.
 */
const installerRequests = (): string[] => service.requests.filter((request) => request.url.includes('/desktop-releases/')).map((request) => `${String(request.headers.host)}${request.url}`);

function downloader(options: Partial<UpdateFileDownloaderOptions> = {}): ReturnType<typeof createUpdateFileDownloader> {
  // The case's options are spread last, so they replace these defaults, even the client or the
  // file system. The CA certificate lets the client accept the local service.
  return createUpdateFileDownloader({ https: nodeHttps, fs, clock: systemClock, ca: trust.material.caCertificate, ...options });
}

async function download(
  delivery: InstallerDelivery,
  { hops = 0, expectedSize = service.releases.installer.length, options = {} }: { hops?: number; expectedSize?: number; options?: Partial<UpdateFileDownloaderOptions> } = {},
): Promise<{ readonly outcome: string; readonly progress: DownloadProgress[] }> {
  service.releases.configure({ delivery, hops });
  const progress: DownloadProgress[] = [];
  // Only the service's own origin is accepted, so a redirect that leaves it fails validation.
  const trusted = new Set([service.origin]);
  const outcome = await downloader(options)({
    destination,
    url: installerUrl(),
    expectedSize,
    validateUrl: (address) => validateUpdateUrl(address, trusted),
    onProgress: (report) => progress.push(report),
  }).then(
    () => 'done',
    (error: Error) => error.message,
  );
  return { outcome, progress };
}

const FAILED = 'Windows update download failed';
const exists = (file: string): Promise<boolean> => fs.stat(file).then(() => true, () => false);

describe('downloadToFile against the local service', () => {
  it('writes exactly the announced bytes and reports every chunk with the announced size', async () => {
    const { outcome, progress } = await download('normal');
    expect(outcome).toBe('done');
    expect(await fs.readFile(destination)).toEqual(service.releases.installer);
    expect(progress.at(-1)).toEqual({ downloadedBytes: 4096, totalBytes: 4096 });
    expect((await fs.stat(destination)).mode & 0o777).toBe(0o600);
  });

  it('follows five redirects and fails at a sixth', async () => {
    expect((await download('redirects', { hops: 5 })).outcome).toBe('done');
    expect(installerRequests()).toHaveLength(6);
    // The first download left its file here; without this removal the check below that no file
    // exists would fail.
    await fs.rm(destination);
    service.clearLog();
    expect((await download('redirects', { hops: 6 })).outcome).toBe(FAILED);
    // The first address plus five redirects make six requests. The sixth answer is again a
    // redirect, and the run stops there instead of sending a seventh.
    expect(installerRequests()).toHaveLength(6);
    expect(await exists(destination)).toBe(false);
  });

  it.each([
    { name: 'another origin', delivery: 'redirect-foreign' as const },
    { name: 'plain http', delivery: 'redirect-http' as const },
  ])('never requests a redirect to $name', async ({ delivery }) => {
    // Recorded at the client: a plain-http request would never reach the local service's log.
    const requested: string[] = [];
    // The comma expression records the address and then passes the request on, so the real client
    // still does the work. The spread keeps createPool, which the downloader requires.
    const https: UpdateFileDownloaderOptions['https'] = { ...nodeHttps, request: (init) => (requested.push(init.url), nodeHttps.request(init)) };
    expect((await download(delivery, { options: { https } })).outcome).toBe(FAILED);
    expect(requested).toEqual([installerUrl()]);
    expect(installerRequests()).toEqual([`${new URL(service.origin).host}/desktop-releases/Lumeval-Setup-1.0.3.exe`]);
  });

  it('fails on an announced length other than the expected size before the file is made', async () => {
    const opened: string[] = [];
    const watching: FileSystem = { ...fs, open: (file, flags, mode) => (opened.push(file), fs.open(file, flags, mode)) };
    expect((await download('wrong-length', { options: { fs: watching } })).outcome).toBe(FAILED);
    // The announced length is compared before the open call, so a mismatch leaves nothing to
    // delete.
    expect(opened).toEqual([]);
  });

  it('deletes a body that ends one byte short once it is written', async () => {
    const { outcome, progress } = await download('short', { expectedSize: 4096 });
    expect(outcome).toBe(FAILED);
    // No total is reported, so the length could not be checked up front. The gap shows only when
    // the body has ended and 4095 is compared with 4096; the finished file is then deleted.
    expect(progress.at(-1)).toEqual({ downloadedBytes: 4095 });
    expect(await exists(destination)).toBe(false);
  });

  it('fails as soon as an unannounced body passes the expected size, reporting no total', async () => {
    const { outcome, progress } = await download('long');
    expect(outcome).toBe(FAILED);
    // The count is checked before the report, so the piece that takes it past 4096 is never
    // reported.
    expect(progress.every((report) => !('totalBytes' in report) && report.downloadedBytes <= 4096)).toBe(true);
    expect(await exists(destination)).toBe(false);
  });

  it('fails a body that stalls, and a download past its total time while data keeps coming', async () => {
    expect((await download('stall', { options: { idleTimeoutMs: 300 } })).outcome).toBe(FAILED);
    expect(await exists(destination)).toBe(false);
    // Every piece restarts the 400 ms idle timer, but the 900 ms total timer is set once at the
    // start, so steady data cannot extend it.
    const { outcome, progress } = await download('slow', { options: { idleTimeoutMs: 400, totalTimeoutMs: 900 } });
    expect(outcome).toBe(FAILED);
    // Several reports show that data was arriving, unlike in the stalled download above.
    expect(progress.length).toBeGreaterThan(2);
    expect(await exists(destination)).toBe(false);
  });

  it('refuses a size outside its limit without any request, and never overwrites a file', async () => {
    expect((await download('normal', { expectedSize: 0 })).outcome).toBe(FAILED);
    // 5000 is one above the limit of 4999, as 0 is one below the lowest size of 1. Both are
    // refused before a connection pool is made.
    expect((await download('normal', { expectedSize: 5000, options: { maxBytes: 4999 } })).outcome).toBe(FAILED);
    expect(installerRequests()).toEqual([]);
    await fs.writeFile(destination, 'mine');
    expect((await download('normal')).outcome).toBe(FAILED);
    // The failed open leaves the downloader's created mark unset, so its clean-up does not unlink
    // a file it did not make.
    expect(await fs.readFile(destination, 'utf8')).toBe('mine');
  });

  // A value of 0 does not fall back to the default, because only a missing option does. The last
  // limit is one byte above the largest allowed. The error is thrown by the factory call itself,
  // so no promise is awaited.
  it.each([
    { name: 'a time-out of 0', options: { idleTimeoutMs: 0 }, message: 'Windows update download timeout is invalid' },
    { name: 'an endless total time', options: { totalTimeoutMs: Infinity }, message: 'Windows update download timeout is invalid' },
    { name: 'a limit above 2 GiB', options: { maxBytes: 2_147_483_649 }, message: 'Windows update download size limit is invalid' },
  ])('refuses $name at construction', ({ options, message }) => expect(() => downloader(options)).toThrow(message));
});
