// A download process for crash tests: downloads one file and reports every chunk on stdout until it is killed.
import { readFileSync } from 'node:fs';
import { DirectDownloader } from '../DirectDownloader.js';
import { createNodeMediaHttp } from '../../platform/node/nodeMediaHttp.js';

const [url, destinationPath, caFile] = process.argv.slice(2);
if (url === undefined || destinationPath === undefined || caFile === undefined) throw new Error('usage: url destination ca-file');
let now = 1;
const downloader = new DirectDownloader({
  taskId: 'dl:crash',
  url,
  destinationPath,
  httpClient: createNodeMediaHttp({ extraCa: readFileSync(caFile, 'utf8') }),
  // Every reading moves on by a second, so that every chunk reports.
  now: () => (now += 1000),
});
downloader.on('progress', (snapshot) => process.stdout.write(`${snapshot.state} ${String(snapshot.downloadedBytes)}\n`));
downloader.start().then(
  () => process.stdout.write('done\n'),
  (error: unknown) => {
    process.stdout.write(`failed ${String((error as { code?: unknown }).code)}\n`);
    process.exitCode = 1;
  },
);
