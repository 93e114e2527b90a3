/*
 * Tests the mpv IPC layer from the bottom up: first the pure line, handshake and splitter code,
 * then a connection over an in-memory socket with a fake clock, and last the whole connect against
 * real child processes. The in-memory tests push bytes in by hand and read back what was written,
 * so replies, time-outs and losses happen in a fixed order. The process tests run a script that
 * plays the supervisor in a chosen mode, and share one list of children that is emptied after each
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../base/disposable.js';
import { Listeners } from '../base/listeners.js';
import { FakeClock } from '../platform/fakes/FakeClock.js';
import { systemClock } from '../platform/node/systemClock.js';
import type { DuplexStream } from '../platform/pipes.js';
import { connectMpvIpc, LineSplitter, MpvIpcConnection, parseMpvLine, readHandshake } from './mpvIpc.js';

/**
 * Resolved from this module's own location, so the tests don't depend on the working directory.
 */
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'scriptedSupervisor.mjs');

describe('parseMpvLine', () => {
  // An "error" that is absent, null or "success" counts as success, absent data is read as null,
  // and a message with both a request id and an event is a reply.
  it.each([
    { line: '{"request_id":3,"error":"success","data":5}', read: { kind: 'reply', requestId: 3, error: undefined, data: 5 } },
    { line: '{"request_id":3,"error":"success"}', read: { kind: 'reply', requestId: 3, error: undefined, data: null } },
    { line: '{"request_id":0,"error":null,"data":[1]}', read: { kind: 'reply', requestId: 0, error: undefined, data: [1] } },
    { line: '{"request_id":4,"event":"idle","error":"success"}', read: { kind: 'reply', requestId: 4, error: undefined, data: null } },
    { line: '{"event":"end-file","reason":"eof"}', read: { kind: 'event', event: { event: 'end-file', reason: 'eof' } } },
  ])('reads $line', ({ line, read }) => {
    expect(parseMpvLine(line)).toEqual(read);
  });

  // This is the inner error. A caller of send sees "player command failed" instead, with this one
  // as its cause.
  it('reads an error reply as a failed mpv command', () => {
    const reply = parseMpvLine('{"request_id":2,"error":"property unavailable"}');
    expect(reply.kind === 'reply' && reply.error?.message).toBe('mpv command failed');
  });

  // "[1,2]" and "null" are valid JSON but not records. The ids -1 and 1.5 are not whole numbers
  // from 0 up, and those messages have no event name to fall back on.
  it.each(['not json', '[1,2]', 'null', '{"request_id":-1}', '{"request_id":1.5}', '{"event":7}', '{}'])('refuses %s', (line) => {
    expect(() => parseMpvLine(line)).toThrow('malformed mpv IPC message');
  });
});

describe('readHandshake', () => {
  // latin1 turns each of these characters into one byte, so the text lengths in the table are byte
  // lengths.
  const read = (text: string) => readHandshake(Buffer.from(text, 'latin1'));
  // The long cases sit on the limits. "READY " plus 57 digits is 63 bytes, an allowed length, but
  // the number is too large for a safe integer; "READY 1" plus 56 spaces is also 63 bytes and
  // fails the pattern. Without a line feed, 64 bytes still wait and 65 are refused.
  it.each([
    { text: 'READY 1234\n', kind: 'ready' },
    { text: 'READY 1234\r\n', kind: 'ready' },
    { text: 'READY 12', kind: 'incomplete' },
    { text: 'READY 0\n', kind: 'malformed' },
    { text: 'READY 0123\n', kind: 'malformed' },
    { text: 'READY -5\n', kind: 'malformed' },
    { text: 'ready 5\n', kind: 'malformed' },
    { text: `READY ${'1'.repeat(57)}\n`, kind: 'malformed' },
    { text: `READY 1${' '.repeat(56)}\n`, kind: 'malformed' },
    { text: 'x'.repeat(65), kind: 'malformed' },
    { text: 'x'.repeat(64), kind: 'incomplete' },
  ])('$text is $kind', ({ text, kind }) => {
    expect(read(text).kind).toBe(kind);
  });

  it('keeps what follows the line feed as IPC data', () => {
    const handshake = read('READY 1234\n{"event":"idle"}\n');
    // The left side is false unless the handshake is ready, so a wrong kind fails the comparison
    // too.
    expect(handshake.kind === 'ready' && [handshake.pid, handshake.rest.toString('utf8')]).toEqual([1234, '{"event":"idle"}\n']);
  });
});

describe('LineSplitter', () => {
  it('splits at line-feed bytes, so a character cut between two reads arrives whole', () => {
    const splitter = new LineSplitter();
    const bytes = Buffer.from('{"event":"弹幕"}\r\n\n{"e":1}\n', 'utf8');
    // The character takes three bytes in UTF-8; one past its first byte puts the cut inside it.
    const cut = bytes.indexOf(Buffer.from('幕', 'utf8')) + 1;
    // The first push answers no lines, as no line feed has arrived. The second answers both, with
    // the carriage return removed and the blank line dropped.
    expect([...splitter.push(bytes.subarray(0, cut)), ...splitter.push(bytes.subarray(cut))]).toEqual(['{"event":"弹幕"}', '{"e":1}']);
    expect(splitter.pendingBytes).toBe(0);
  });
});

/**
 * An in-memory stream: writes are recorded as text, and tests call feed and close to play the
 * other side. Its destroy just sets the flag and fires no close, so a test decides whether a close
 * follows.
 */
class FakeSocket implements DuplexStream {
  readonly written: string[] = [];
  destroyed = false;
  writeError: Error | undefined;
  readonly #data = new Listeners<[Uint8Array]>();
  readonly #error = new Listeners<[Error]>();
  readonly #close = new Listeners<[]>();
  onData(listener: (chunk: Uint8Array) => void): Disposable {
    return this.#data.add(listener);
  }
  onError(listener: (error: Error) => void): Disposable {
    return this.#error.add(listener);
  }
  onClose(listener: () => void): Disposable {
    return this.#close.add(listener);
  }
  write(data: Uint8Array, done: (error?: Error) => void): boolean {
    this.written.push(Buffer.from(data).toString('utf8'));
    // The outcome comes after write has returned, and writeError is read at that moment.
    queueMicrotask(() => done(this.writeError));
    return true;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /**
   * A Buffer goes through as it is, while text is encoded as UTF-8 first.
   */
  feed(text: string | Buffer): void {
    this.#data.fire(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
  }
  close(): void {
    this.#close.fire();
  }
}

describe('MpvIpcConnection', () => {
  // Each call builds a separate socket, clock and set of counters, so one test can hold two
  // connections side by side.
  const open = () => {
    const socket = new FakeSocket();
    const clock = new FakeClock();
    const seen = { events: [] as unknown[], disconnects: 0, protocolErrors: 0 };
    const connection = new MpvIpcConnection(
      socket,
      { onEvent: (event) => seen.events.push(event), onDisconnect: () => (seen.disconnects += 1), onProtocolError: () => (seen.protocolErrors += 1) },
      clock,
    );
    return { socket, clock, seen, connection };
  };

  it('numbers requests from 1 and settles each with its own reply, in any order', async () => {
    const { socket, connection } = open();
    const first = connection.send(['get_property', 'pause']);
    const second = connection.send(['get_property', 'volume']);
    expect(socket.written).toEqual(['{"command":["get_property","pause"],"request_id":1}\n', '{"command":["get_property","volume"],"request_id":2}\n']);
    // Both replies come in one chunk and in reverse order; matching by id still gives each promise
    // its own data.
    socket.feed('{"request_id":2,"error":"success","data":80}\n{"request_id":1,"error":"success","data":false}\n');
    expect(await Promise.all([first, second])).toEqual([false, 80]);
  });

  it('fails a command mpv refused without ending the connection', async () => {
    const { socket, connection, seen } = open();
    const seek = connection.send(['seek', 5, 'absolute+exact']);
    socket.feed('{"request_id":1,"error":"property unavailable"}\n');
    await expect(seek).rejects.toThrow('player command failed');
    expect(connection.closed).toBe(false);
    expect(seen.disconnects).toBe(0);
  });

  it('fails a request after 3000 ms and ignores its late reply', async () => {
    const { socket, clock, connection } = open();
    const request = connection.send(['get_property', 'pause']);
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time the timer fires.
    const failed = expect(request).rejects.toThrow('player communication failed');
    await clock.advance(3001);
    await failed;
    // The waiter is already gone, so this reply finds nobody and is dropped.
    socket.feed('{"request_id":1,"error":"success","data":true}\n');
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fails a request whose write failed', async () => {
    const { socket, connection } = open();
    // The write itself is accepted and the error arrives through its callback. The fake clock
    // never moves here, so the rejection can't come from the time-out.
    socket.writeError = new Error('EPIPE');
    await expect(connection.send(['get_property', 'pause'])).rejects.toThrow('player communication failed');
  });

  it('costs a malformed line only that line, and treats a failing event handler the same', async () => {
    const socket = new FakeSocket();
    let protocolErrors = 0;
    const connection = new MpvIpcConnection(
      socket,
      { onEvent: () => { throw new Error('handler'); }, onDisconnect: () => undefined, onProtocolError: () => (protocolErrors += 1) },
      new FakeClock(),
    );
    const request = connection.send(['get_property', 'pause']);
    socket.feed('garbage\n{"event":"idle"}\n{"request_id":1,"error":"success","data":1}\n');
    expect(await request).toBe(1);
    // One error is for "garbage" and one for the handler that threw; the third line still settles
    // the request.
    expect(protocolErrors).toBe(2);
  });

  it('closes without a disconnect report when more than 1 MiB of bytes is held without a line feed', () => {
    const { socket, connection, seen } = open();
    // 400,000 characters of three bytes each: under 1 MiB counted in UTF-16 units, over it in bytes.
    socket.feed(Buffer.from('弹'.repeat(400_000), 'utf8'));
    // The 1,200,000 bytes exceed the limit of 1,048,576. This ends as an owner's close, hence one
    // protocol error and no disconnect.
    expect([seen.protocolErrors, seen.disconnects, connection.closed, socket.destroyed]).toEqual([1, 0, true, true]);
  });

  it('reports a lost socket once and fails what is pending; an owner close reports nothing', async () => {
    const { socket, connection, seen } = open();
    const pending = connection.send(['get_property', 'pause']);
    socket.close();
    // The second close finds the connection already closed and must not add to the count.
    socket.close();
    await expect(pending).rejects.toThrow('player communication failed');
    expect(seen.disconnects).toBe(1);
    await expect(connection.send(['get_property', 'pause'])).rejects.toThrow('player communication failed');
    const other = open();
    other.connection.close();
    other.socket.close();
    expect(other.seen.disconnects).toBe(0);
    expect(other.socket.destroyed).toBe(true);
  });
});

describe('connectMpvIpc against a scripted supervisor', () => {
  // Filled by each spawn in connect, so children are ended even when a test fails halfway.
  const children: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) {
      // A child that has already ended emits no further exit event, and waiting for one would hang
      // the hook.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    }
  });

  // Starts a connect whose nth supervisor runs the nth mode. The result is handed back unawaited,
  // so tests can look at the spawned modes after a failure as well.
  const connect = (modes: string[], options: { readonly onEvent?: (event: unknown) => void; readonly onDisconnect?: () => void; readonly mpvExecutable?: string; readonly connectTimeoutMs?: number } = {}) => {
    const spawned: string[] = [];
    const result = connectMpvIpc({
      pipeName: `\\\\.\\pipe\\vantorel-mpv-${'ab'.repeat(16)}`,
      mpvExecutable: options.mpvExecutable ?? process.execPath,
      processArgs: ['--idle=yes'],
      verifierPath: SCRIPT,
      statSync,
      clock: systemClock,
      // The requested command is ignored: Node runs the script with the mode placed before the
      // arguments that the socket passes.
      spawnProcess: (_command, args) => {
        // Attempts beyond the list repeat its last mode: with three modes, a fourth spawn uses
        // index 2 again.
        const mode = modes[Math.min(spawned.length, modes.length - 1)] ?? 'ready';
        spawned.push(mode);
        // Standard input and output must be pipes, since the socket refuses a child without them.
        const child = spawn(process.execPath, [SCRIPT, mode, ...args], { stdio: ['pipe', 'pipe', 'ignore'] });
        children.push(child);
        return child;
      },
      onSupervisorSpawn: () => undefined,
      onEvent: options.onEvent ?? (() => undefined),
      onDisconnect: options.onDisconnect ?? (() => undefined),
      onProtocolError: () => undefined,
      connectTimeoutMs: options.connectTimeoutMs ?? 8000,
    });
    return { result, spawned };
  };

  // Resolves to true or not at all: a child that stays alive shows up as a test time-out.
  const allEnded = (): Promise<boolean> =>
    Promise.all(children.map((child) => (child.exitCode !== null || child.signalCode !== null ? true : new Promise((resolve) => child.once('exit', () => resolve(true)))))).then(() => true);

  it('tries again after exit code 2 and talks to the supervisor that shook hands', async () => {
    // Two retries, each after the default pause, then a handshake.
    const { result, spawned } = connect(['exit2', 'exit2', 'ready']);
    const connection = await result;
    expect(await connection.send(['get_property', 'pause'])).toEqual({ echoed: 1 });
    expect(spawned).toEqual(['exit2', 'exit2', 'ready']);
    connection.close();
    expect(await allEnded()).toBe(true);
  });

  // Exit code 2 is the one that allows another attempt. Code 1 is final, and a malformed handshake
  // is treated as an end without a code, which is final too.
  it.each([
    { mode: 'exit1', name: 'an exit with code 1' },
    { mode: 'malformed', name: 'a malformed handshake' },
  ])('ends at once after $name, with one supervisor started', async ({ mode }) => {
    const { result, spawned } = connect([mode]);
    await expect(result).rejects.toThrow('player communication failed');
    expect(spawned).toEqual([mode]);
    expect(await allEnded()).toBe(true);
  });

  it('delivers the bytes that came with the handshake once the connection listens', async () => {
    const events: unknown[] = [];
    const connection = await connect(['trailing'], { onEvent: (event) => events.push(event) }).result;
    // The held bytes are handed over in a microtask after the connection subscribes; the pause
    // leaves time for that.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([{ event: 'idle' }]);
    connection.close();
  });

  it('reports a supervisor that crashes after its handshake as a lost connection', async () => {
    let disconnected!: () => void;
    // The promise's function runs at once, so disconnected is set before the connect that may call
    // it begins.
    const lost = new Promise<void>((resolve) => (disconnected = resolve));
    const { result, spawned } = connect(['crash'], { onDisconnect: () => disconnected() });
    const connection = await result;
    await lost;
    // The connection marks itself closed before it calls onDisconnect, so this holds as soon as
    // lost resolves.
    expect(connection.closed).toBe(true);
    expect(spawned).toEqual(['crash']);
  });

  it('starts nothing when a program is missing', async () => {
    // The file check fails before spawnProcess is reached, so the list stays empty.
    const { result, spawned } = connect(['ready'], { mpvExecutable: '/nonexistent/mpv', connectTimeoutMs: 300 });
    await expect(result).rejects.toThrow('player communication failed');
    expect(spawned).toEqual([]);
  });
});

