import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { FakeClock } from '../platform/fakes/FakeClock.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import { DirectDownloader } from './DirectDownloader.js';
import { HlsDownloader } from './HlsDownloader.js';
import type { MediaDownloader, MediaDownloaderOptions } from './mediaDownloader.js';

const OPTIONS: MediaDownloaderOptions = {
  taskId: 'dl:1',
  url: 'https://media.example/v/film.m3u8',
  destinationPath: path.join(tmpdir(), 'Lumeval', 'Film.m3u8'),
  httpClient: undefined,
  fileSystem: nodeFileSystem,
  now: () => 0,
  clock: new FakeClock(),
};

const DOWNLOADERS: ReadonlyArray<{ readonly kind: string; readonly create: (options: MediaDownloaderOptions) => MediaDownloader }> = [
  { kind: 'direct', create: (options) => new DirectDownloader(options) },
  { kind: 'HLS', create: (options) => new HlsDownloader(options) },
];

const SERVICES = [
  { name: 'all its services', change: {}, code: undefined },
  { name: 'no file system', change: { fileSystem: undefined }, code: 'INVALID_DOWNLOAD_OPTIONS' },
  { name: 'no clock reading', change: { now: undefined }, code: 'INVALID_DOWNLOAD_OPTIONS' },
  { name: 'no clock', change: { clock: undefined }, code: 'INVALID_DOWNLOAD_OPTIONS' },
  { name: 'a clock without timers', change: { clock: { now: () => 0 } }, code: 'INVALID_DOWNLOAD_OPTIONS' },
] as const;

function codeOf(run: () => unknown): unknown {
  try {
    run();
    return undefined;
  } catch (error) {
    return errorCode(error);
  }
}

describe.each(DOWNLOADERS)('the $kind downloader', ({ create }) => {
  it.each(SERVICES)('given $name is built or refused, never reaching for the real one', ({ change, code }) => {
    expect(codeOf(() => create({ ...OPTIONS, ...change } as MediaDownloaderOptions))).toBe(code);
  });
});
