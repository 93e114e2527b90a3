import fs from 'node:fs/promises';
import type { FileSystem } from '../fileSystem.js';

/** The real file system. */
export const nodeFileSystem: FileSystem = fs;

/** Its synchronous rename, for a commit that must land in the turn of the check before it. */
export { renameSync as nodeRenameSync } from 'node:fs';
