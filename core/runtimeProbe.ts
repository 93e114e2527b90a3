import { deepFreeze } from './base/freeze.js';
import type { Application, RuntimeFacts } from './platform/application.js';
import type { Clock } from './platform/clock.js';
import type { PipeClient, PipeConnection } from './platform/pipes.js';

export const PIPE_SWITCH = 'vantorel-runtime-probe-pipe';
export const NONCE_SWITCH = 'vantorel-runtime-probe-nonce';
export const PIPE_PATTERN = /^vantorel-runtime-probe-[0-9a-f]{16,64}$/;
export const NONCE_PATTERN = /^[0-9a-f]{32,128}$/;
export const PROBE_TIMEOUT_MS = 8000;
export const PROBE_EXIT_OK = 0;
export const PROBE_EXIT_FAILED = 70;

export interface RuntimeProbeRequest {
  readonly pipeName: string;
  readonly nonce: string;
}

export interface RuntimeProbePayload {
  readonly nonce: string;
  readonly electron: string;
  readonly chrome: string;
  readonly node: string;
  readonly arch: string;
  readonly platform: string;
  readonly pid: number;
}

/** The value of the first `--name=` argument; a missing switch counts as empty. */
function switchValue(argv: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? '' : found.slice(prefix.length);
}

/** Answers the pipe name and nonce when both probe switches are present with valid values. */
export function parseRuntimeProbeArgs(argv: readonly string[]): RuntimeProbeRequest | undefined {
  const pipeName = switchValue(argv, PIPE_SWITCH);
  const nonce = switchValue(argv, NONCE_SWITCH);
  if (!PIPE_PATTERN.test(pipeName) || !NONCE_PATTERN.test(nonce)) return undefined;
  return Object.freeze({ pipeName, nonce });
}

/** The named-pipe path for a pipe name: `\\.\pipe\` followed by the name. */
export function runtimeProbePipePath(pipeName: string): string {
  return `\\\\.\\pipe\\${pipeName}`;
}

export function createRuntimeProbePayload(request: RuntimeProbeRequest, facts: RuntimeFacts): RuntimeProbePayload {
  return deepFreeze({
    nonce: request.nonce,
    electron: facts.versions.electron,
    chrome: facts.versions.chrome,
    node: facts.versions.node,
    arch: facts.arch,
    platform: facts.platform,
    pid: facts.pid,
  });
}

export interface RuntimeProbeDeps {
  readonly application: Pick<Application, 'exit'>;
  readonly argv: readonly string[];
  readonly pipes: PipeClient;
  /** Read only once the probe is known to run. */
  readonly readRuntimeFacts: () => RuntimeFacts;
  readonly clock: Clock;
}

/**
 * Answers false for an ordinary start. With both probe switches valid it connects to the pipe, writes the
 * runtime description as one JSON line and ends the process itself (0 once written, 70 on any failure or
 * after 8 seconds), answering true at once.
 */
export function startRuntimeProbe(deps: RuntimeProbeDeps): boolean {
  const request = parseRuntimeProbeArgs(deps.argv);
  if (request === undefined) return false;
  let finished = false;
  let connection: PipeConnection | undefined;
  const finish = (code: number): void => {
    if (finished) return;
    finished = true;
    timer.dispose();
    if (code !== PROBE_EXIT_OK) connection?.dispose();
    deps.application.exit(code);
  };
  const timer = deps.clock.setTimeout(() => finish(PROBE_EXIT_FAILED), PROBE_TIMEOUT_MS, { keepsAlive: false });
  try {
    connection = deps.pipes.connect(runtimeProbePipePath(request.pipeName));
    const opened = connection;
    opened.onError(() => finish(PROBE_EXIT_FAILED));
    opened.onConnect(() => {
      if (finished) return;
      try {
        const line = `${JSON.stringify(createRuntimeProbePayload(request, deps.readRuntimeFacts()))}\n`;
        opened.end(line, () => finish(PROBE_EXIT_OK));
      } catch {
        finish(PROBE_EXIT_FAILED);
      }
    });
  } catch {
    finish(PROBE_EXIT_FAILED);
  }
  return true;
}
