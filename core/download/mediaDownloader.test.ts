import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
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

const MISSING = [
  { name: 'no file system', change: { fileSystem: undefined } },
  { name: 'no clock reading', change: { now: undefined } },
  { name: 'no clock', change: { clock: undefined } },
  { name: 'a clock without timers', change: { clock: { now: () => 0 } } },
] as const;

describe.each(DOWNLOADERS)('the $kind downloader', ({ create }) => {
  it('is built with the services the composition hands in', () => {
    expect(create(OPTIONS).snapshot()).toMatchObject({ taskId: 'dl:1', state: 'paused' });
  });

  it.each(MISSING)('refuses $name rather than reaching for the real one', ({ change }) => {
    expect(() => create({ ...OPTIONS, ...change } as MediaDownloaderOptions)).toThrow(expect.objectContaining({ code: 'INVALID_DOWNLOAD_OPTIONS' }));
  });
});
