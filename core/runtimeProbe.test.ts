/*
 * Checks the runtime probe without a real pipe, clock or process: the switch parsing, the payload
 * line, and the run from connecting to exiting. The run tests drive startRuntimeProbe through a
 * pipe client whose listeners fire when the test says so, a fake clock moved by hand, and an array
 * that collects exit codes in place of ending the process. A run therefore stands still between
 * connecting, writing and finishing, and a test can look at the state in each gap. The order
 * accept, then flush, matters, because the probe hands over its line, and with it the write
 * callback, when the connection opens.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeFacts } from './platform/application.js';
import { FakeClock } from './platform/fakes/FakeClock.js';
import type { PipeClient, PipeConnection } from './platform/pipes.js';
import {
  createRuntimeProbePayload,
  parseRuntimeProbeArgs,
  PROBE_EXIT_FAILED,
  PROBE_EXIT_OK,
  PROBE_TIMEOUT_MS,
  runtimeProbePipePath,
  startRuntimeProbe,
} from './runtimeProbe.js';

/**
 * 'a1' repeated 8 times gives 16 hex digits and the nonce below has 32, the smallest counts the
 * two patterns accept.
 */
const PIPE = `vantorel-runtime-probe-${'a1'.repeat(8)}`;
const NONCE = '0f'.repeat(16);
const pipeArg = (value: string): string => `--vantorel-runtime-probe-pipe=${value}`;
const nonceArg = (value: string): string => `--vantorel-runtime-probe-nonce=${value}`;

const FACTS: RuntimeFacts = {
  versions: { electron: '20.20.2', chrome: '156.0.8078.159', node: '20.20.2' },
  arch: 'x64',
  platform: 'linux',
  pid: 4242,
};

describe('parseRuntimeProbeArgs', () => {
  // The digit counts sit on both sides of each limit: 15 and 65 are refused where 16 and 64 pass,
  // 31 and 129 where 32 and 128 pass. The repeated switches pin down that the first match decides,
  // so a bad first pipe value is not rescued by a good second one. The line feed case holds
  // because `$` without the m flag matches at the very end of the text and not before a final line
  // break.
  const CASES = [
    { name: 'both switches valid', argv: [pipeArg(PIPE), nonceArg(NONCE)], probe: true },
    { name: 'switches in either order, among other arguments', argv: ['--x', nonceArg(NONCE), 'y', pipeArg(PIPE)], probe: true },
    { name: '16 pipe digits and 32 nonce digits', argv: [pipeArg(`vantorel-runtime-probe-${'0'.repeat(16)}`), nonceArg('1'.repeat(32))], probe: true },
    { name: '64 pipe digits and 128 nonce digits', argv: [pipeArg(`vantorel-runtime-probe-${'f'.repeat(64)}`), nonceArg('e'.repeat(128))], probe: true },
    { name: '15 pipe digits', argv: [pipeArg(`vantorel-runtime-probe-${'0'.repeat(15)}`), nonceArg(NONCE)], probe: false },
    { name: '65 pipe digits', argv: [pipeArg(`vantorel-runtime-probe-${'0'.repeat(65)}`), nonceArg(NONCE)], probe: false },
    { name: 'upper-case pipe digits', argv: [pipeArg(`vantorel-runtime-probe-${'AB'.repeat(8)}`), nonceArg(NONCE)], probe: false },
    { name: 'pipe without its prefix', argv: [pipeArg('a1'.repeat(8)), nonceArg(NONCE)], probe: false },
    { name: 'pipe value with a trailing line feed', argv: [pipeArg(`${PIPE}\n`), nonceArg(NONCE)], probe: false },
    { name: '31 nonce digits', argv: [pipeArg(PIPE), nonceArg('1'.repeat(31))], probe: false },
    { name: '129 nonce digits', argv: [pipeArg(PIPE), nonceArg('1'.repeat(129))], probe: false },
    { name: 'upper-case nonce', argv: [pipeArg(PIPE), nonceArg('AB'.repeat(16))], probe: false },
    { name: 'missing nonce', argv: [pipeArg(PIPE)], probe: false },
    { name: 'missing pipe', argv: [nonceArg(NONCE)], probe: false },
    { name: 'empty values', argv: [pipeArg(''), nonceArg('')], probe: false },
    { name: 'first pipe switch invalid, second valid', argv: [pipeArg('nope'), pipeArg(PIPE), nonceArg(NONCE)], probe: false },
    { name: 'first nonce switch valid, second invalid', argv: [pipeArg(PIPE), nonceArg(NONCE), nonceArg('x')], probe: true },
    { name: 'switch and value as two arguments', argv: ['--vantorel-runtime-probe-pipe', PIPE, nonceArg(NONCE)], probe: false },
    { name: 'single hyphen', argv: [`-vantorel-runtime-probe-pipe=${PIPE}`, nonceArg(NONCE)], probe: false },
  ] satisfies ReadonlyArray<{ name: string; argv: string[]; probe: boolean }>;

  it.each(CASES)('$name', ({ argv, probe }) => {
    const request = parseRuntimeProbeArgs(argv);
    expect(request !== undefined).toBe(probe);
  });

  // The last argument is a valid pipe name too, so the result shows that the first one wins and
  // not merely that a bad one is skipped.
  it('answers the first values, frozen', () => {
    const request = parseRuntimeProbeArgs([pipeArg(PIPE), nonceArg(NONCE), pipeArg(`vantorel-runtime-probe-${'0'.repeat(16)}`)]);
    expect(request).toEqual({ pipeName: PIPE, nonce: NONCE });
    expect(Object.isFrozen(request)).toBe(true);
  });
});

describe('runtime probe line', () => {
  // Compares the serialised text, because toEqual ignores key order and the reader of the pipe
  // gets exactly this line.
  it('holds the seven fields in order', () => {
    const payload = createRuntimeProbePayload({ pipeName: PIPE, nonce: NONCE }, FACTS);
    expect(JSON.stringify(payload)).toBe(
      `{"nonce":"${NONCE}","electron":"20.20.2","chrome":"156.0.8078.159","node":"20.20.2","arch":"x64","platform":"linux","pid":4242}`,
    );
    expect(Object.isFrozen(payload)).toBe(true);
  });

  it('names the pipe in the Windows pipe namespace', () => {
    expect(runtimeProbePipePath(PIPE)).toBe(`\\\\.\\pipe\\${PIPE}`);
  });
});

/** A pipe whose connection the test completes or breaks by hand. */
class ScriptedPipes implements PipeClient {
  readonly paths: string[] = [];
  readonly written: string[] = [];
  disposed = 0;
  /**
   * One slot per listener, empty until the probe registers it. A later registration would replace
   * the earlier one, and accept, fail and flush do nothing while their slot is empty.
   */
  #connect: (() => void) | undefined;
  #error: ((error: Error) => void) | undefined;
  #finishWrite: (() => void) | undefined;

  connect(pipePath: string): PipeConnection {
    this.paths.push(pipePath);
    return {
      onConnect: (listener) => (this.#connect = listener),
      onError: (listener) => (this.#error = listener),
      // Records the data at once but holds back the callback, so a test can see the probe between
      // handing over its line and learning that it was written.
      end: (data, done) => {
        this.written.push(data);
        this.#finishWrite = done;
      },
      dispose: () => (this.disposed += 1),
    };
  }
  accept(): void {
    this.#connect?.();
  }
  fail(): void {
    this.#error?.(new Error('ENOENT'));
  }
  flush(): void {
    this.#finishWrite?.();
  }
}

/**
 * Starts a probe with valid switches unless told otherwise. The read count is returned as a
 * function, since a plain number would be copied at return and stay at its value from that moment.
 */
function probe(argv: readonly string[] = [pipeArg(PIPE), nonceArg(NONCE)]) {
  const clock = new FakeClock();
  const pipes = new ScriptedPipes();
  const exits: number[] = [];
  let factsRead = 0;
  const started = startRuntimeProbe({
    application: { exit: (code) => exits.push(code) },
    argv,
    pipes,
    clock,
    readRuntimeFacts: () => {
      factsRead += 1;
      return FACTS;
    },
  });
  return { clock, pipes, exits, started, factsRead: () => factsRead };
}

describe('startRuntimeProbe', () => {
  // No path, no timer and no read of the facts: the switches must be judged before anything else
  // is set up.
  it('answers false for an ordinary start and touches nothing', () => {
    const run = probe(['--other']);
    expect(run.started).toBe(false);
    expect(run.pipes.paths).toEqual([]);
    expect(run.clock.pendingTimers()).toBe(0);
    expect(run.factsRead()).toBe(0);
  });

  // The exits stay empty between accept and flush, because ending the process before the write
  // callback could lose the line. The final timer count shows that finishing also cancels the
  // deadline.
  it('writes one line once connected and exits 0 when it is written', () => {
    const run = probe();
    expect(run.started).toBe(true);
    expect(run.pipes.paths).toEqual([`\\\\.\\pipe\\${PIPE}`]);
    expect(run.exits).toEqual([]);
    run.pipes.accept();
    expect(run.pipes.written).toEqual([`${JSON.stringify(createRuntimeProbePayload({ pipeName: PIPE, nonce: NONCE }, FACTS))}\n`]);
    expect(run.exits).toEqual([]);
    run.pipes.flush();
    expect(run.exits).toEqual([PROBE_EXIT_OK]);
    expect(run.clock.pendingTimers()).toBe(0);
  });

  it('exits 70 at once when the pipe reports an error', () => {
    const run = probe();
    run.pipes.fail();
    expect(run.exits).toEqual([PROBE_EXIT_FAILED]);
    expect(run.clock.pendingTimers()).toBe(0);
  });

  // At 7999 ms nothing has happened; one more millisecond brings code 70 and disposes the
  // connection. The late flush and error then call finish again, which its flag turns into a
  // no-op, so the exit list keeps a single entry.
  it('exits 70 after 8 seconds when the write never completes, and only once', async () => {
    const run = probe();
    run.pipes.accept();
    await run.clock.advance(PROBE_TIMEOUT_MS - 1);
    expect(run.exits).toEqual([]);
    await run.clock.advance(1);
    expect(run.exits).toEqual([PROBE_EXIT_FAILED]);
    expect(run.pipes.disposed).toBe(1);
    run.pipes.flush();
    run.pipes.fail();
    expect(run.exits).toEqual([PROBE_EXIT_FAILED]);
  });

  // Wired by hand because the helper's facts reader cannot throw. The failure comes up inside the
  // connect listener, after startRuntimeProbe has returned, so it has to be caught there. Nothing
  // is written because the line is built before `end` is called.
  it('exits 70 when the runtime facts cannot be read', () => {
    const clock = new FakeClock();
    const pipes = new ScriptedPipes();
    const exits: number[] = [];
    startRuntimeProbe({
      application: { exit: (code) => exits.push(code) },
      argv: [pipeArg(PIPE), nonceArg(NONCE)],
      pipes,
      clock,
      readRuntimeFacts: () => {
        throw new Error('no facts');
      },
    });
    pipes.accept();
    expect(exits).toEqual([PROBE_EXIT_FAILED]);
    expect(pipes.written).toEqual([]);
    expect(clock.pendingTimers()).toBe(0);
  });
});
