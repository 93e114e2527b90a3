// A download process for crash tests: downloads one direct file or HLS playlist and reports every change on
// stdout as "state bytes segments" until it is killed.
import { readFileSync } from 'node:fs';
import { DirectDownloader } from '../DirectDownloader.js';
import { HlsDownloader } from '../HlsDownloader.js';
import { nodeFileSystem } from '../../platform/node/nodeFileSystem.js';
import { createNodeMediaHttp } from '../../platform/node/nodeMediaHttp.js';
import { systemClock } from '../../platform/node/systemClock.js';

const [kind, url, destinationPath, caFile] = process.argv.slice(2);
if ((kind !== 'direct' && kind !== 'hls') || url === undefined || destinationPath === undefined || caFile === undefined) throw new Error('usage: direct|hls url destination ca-file');
let now = 1;
const options = {
  taskId: 'dl:crash',
  url,
  destinationPath,
  httpClient: createNodeMediaHttp({ extraCa: readFileSync(caFile, 'utf8') }),
  fileSystem: nodeFileSystem,
  clock: systemClock,
  // Every reading moves on by a second, so that every chunk or file reports.
  now: () => (now += 1000),
};
const downloader = kind === 'hls' ? new HlsDownloader(options) : new DirectDownloader(options);
downloader.on('progress', (snapshot) => process.stdout.write(`${snapshot.state} ${String(snapshot.downloadedBytes)} ${String(snapshot.completedSegments ?? 0)}\n`));
downloader.start().then(
  () => process.stdout.write('done\n'),
  (error: unknown) => {
    process.stdout.write(`failed ${String((error as { code?: unknown }).code)}\n`);
    process.exitCode = 1;
  },
);
