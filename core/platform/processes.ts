import type { ChildProcess } from 'node:child_process';

/** Starts a helper program hidden, with piped standard input and output and no standard error. */
export type ProcessStarter = (command: string, args: readonly string[]) => ChildProcess;

/** The status of a file, as far as the player needs it. */
export interface FileStatus {
  isFile(): boolean;
}

export type StatFile = (filePath: string) => FileStatus;

export interface ProcessRunOptions {
  readonly env: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** Output beyond this many bytes fails the run. */
  readonly maxOutputBytes: number;
  /** Starts the process without a visible window. */
  readonly isHidden: boolean;
}

export interface ProcessRunResult {
  readonly exitCode: number;
  /** Standard output read as UTF-8. */
  readonly stdout: string;
}

/** Runs a program to its end, never through a shell. Rejects when it cannot start, runs out of time or writes too much. */
export interface ProcessRunner {
  run(file: string, args: readonly string[], options: ProcessRunOptions): Promise<ProcessRunResult>;
}
