import type { BigIntStats, Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * The file system, as the subset of `node:fs/promises` that the core uses. The production value is
 * `node:fs/promises` itself; tests wrap it to inject faults.
 */
export interface FileSystem {
  open(path: string, flags: string | number, mode?: number): Promise<FileHandle>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: string | Uint8Array, options?: { mode?: number; flag?: string }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Removes an empty folder. */
  rmdir(path: string): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean; mode?: number }): Promise<string | undefined>;
  lstat(path: string): Promise<Stats>;
  stat(path: string): Promise<Stats>;
  chmod(path: string, mode: number): Promise<void>;
  realpath(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
  /** Removes an empty folder. */
  rmdir(path: string): Promise<void>;
  /** Makes `target` a second name (hard link) of `existing`; never replaces an existing `target`. */
  link(existing: string, target: string): Promise<void>;
}

export type { BigIntStats, FileHandle, Stats };
