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
