// A store process for crash tests: stores one task and stops for good at the rename that would commit it,
// printing the temporary file's path, so that it can be killed hard with that file in place.
import { nodeFileSystem } from '../../platform/node/nodeFileSystem.js';
import type { FileSystem } from '../../platform/fileSystem.js';
import { DownloadStore } from '../DownloadStore.js';
import { sampleTask } from './sampleTask.js';

const [filePath] = process.argv.slice(2);
if (filePath === undefined) throw new Error('usage: store-file');
const fileSystem: FileSystem = {
  ...nodeFileSystem,
  rename: (from) => {
    process.stdout.write(`${from}\n`);
    return new Promise<void>(() => undefined);
  },
};
// Alive until killed: the rename never settles.
setInterval(() => undefined, 60_000);
new DownloadStore({ filePath, fileSystem, now: Date.now }).upsert(sampleTask()).catch(() => undefined);
