import fs from 'node:fs/promises';
import type { FileSystem } from '../fileSystem.js';

/** The real file system. */
export const nodeFileSystem: FileSystem = fs;
