import type { ChildProcess } from 'node:child_process';

/** Starts a helper program hidden, with piped standard input and output and no standard error. */
export type ProcessStarter = (command: string, args: readonly string[]) => ChildProcess;

/** The status of a file, as far as the player needs it. */
export interface FileStatus {
  isFile(): boolean;
}

export type StatFile = (filePath: string) => FileStatus;
