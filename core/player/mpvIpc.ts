/*
 * Starts a supervisor process, waits for its handshake line, and then exchanges JSON lines with
 * mpv through the supervisor's standard streams. connectMpvIpc repeats attempts under one
 * deadline; a successful attempt yields a socket, which it wraps in an MpvIpcConnection. Incoming
 * bytes pass the handshake reader first, then the line splitter and the parser, and end either at
 * the request waiting under their id or at the event callback. The socket holds early bytes until
 * someone listens, so the connection can be built after the handshake without losing any. A closed
 * connection can't be reopened; a new connect is needed.
 */
import type { ChildProcess } from 'node:child_process';
import { hasOwn, isRecord, isWholeNumber, type PlainRecord } from '../base/checks.js';
import { toDisposable, type Disposable } from '../base/disposable.js';
import { Listeners } from '../base/listeners.js';
import type { Clock } from '../platform/clock.js';
import type { DuplexPipeConnection, DuplexStream } from '../platform/pipes.js';
import type { ProcessStarter, StatFile } from '../platform/processes.js';
import { communicationError, isFatalSupervisorFailure, malformedError, MpvError } from './errors.js';
import type { MpvCommand } from './launchPlan.js';

/**
 * Counted separately for each request, from the moment it is sent.
 */
export const REPLY_TIMEOUT_MS = 3000;
/**
 * The budget for all attempts together, pauses included, not for each one.
 */
export const CONNECT_TIMEOUT_MS = 5000;
export const RETRY_DELAY_MS = 25;
/**
 * Limits the bytes left after the last line feed; complete lines in a large chunk don't count
 * towards it.
 */
export const MAX_RECEIVE_BYTES = 1_048_576;
/** The handshake line's longest form, before its line feed. */
export const MAX_HANDSHAKE_BYTES = 63;
const LINE_FEED = 0x0a;

export type MpvLine =
  | { readonly kind: 'reply'; readonly requestId: number; readonly error: MpvError | undefined; readonly data: unknown }
  | { readonly kind: 'event'; readonly event: PlainRecord };

/** Reads one line from mpv: a reply (it has a request id) or an event; anything else is malformed. */
export function parseMpvLine(line: string): MpvLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw malformedError();
  }
  if (!isRecord(value)) throw malformedError();
  // The id is tested before the event name, so a message with both is a reply. Id 0 is accepted
  // here, but send counts from 1, so such a reply finds no waiter and is dropped.
  if (isWholeNumber(value['request_id'], 0)) {
    const error = value['error'];
    // Any other value is a failure, such as "property unavailable"; mpv's own text is not carried
    // into the error.
    const failed = error !== undefined && error !== null && error !== 'success';
    return Object.freeze({
      kind: 'reply',
      requestId: value['request_id'],
      error: failed ? new MpvError('mpv_command_failed') : undefined,
      data: hasOwn(value, 'data') ? value['data'] : null,
    });
  }
  // Also reached when the id is present but not a whole number: {"request_id":-1,"event":"idle"}
  // is read as an event.
  if (typeof value['event'] === 'string') return Object.freeze({ kind: 'event', event: value });
  throw malformedError();
}

/** Splits bytes into lines at line-feed bytes, so a character cut across two reads is decoded whole. */
export class LineSplitter {
  /**
   * The bytes after the last line feed, carried over to the next push.
   */
  #pending: Buffer = Buffer.alloc(0);

  get pendingBytes(): number {
    return this.#pending.length;
  }

  /** Appends `chunk` and answers the complete lines, without their line feed or a carriage return before it. */
  push(chunk: Uint8Array): string[] {
    // Both branches copy the chunk, so the caller may reuse its memory afterwards.
    this.#pending = this.#pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.#pending, chunk]);
    const lines: string[] = [];
    let start = 0;
    // For "a\r\n\nb" the first line feed is at 2 and the line stops at 1, giving "a". The next is
    // at 3, where the line would be empty, so nothing is added. Then "b" stays pending from index
    // 4.
    for (let end = this.#pending.indexOf(LINE_FEED); end !== -1; end = this.#pending.indexOf(LINE_FEED, start)) {
      const stop = end > start && this.#pending[end - 1] === 0x0d ? end - 1 : end;
      if (stop > start) lines.push(this.#pending.toString('utf8', start, stop));
      start = end + 1;
    }
    this.#pending = start === 0 ? this.#pending : this.#pending.subarray(start);
    return lines;
  }
}

export interface MpvIpcCallbacks {
  readonly onEvent: (event: PlainRecord) => void;
  readonly onDisconnect: (error: MpvError) => void;
  readonly onProtocolError: (error: MpvError) => void;
}

/**
 * One request awaiting its reply. The timer belongs to it and is disposed when the request
 * settles.
 */
interface Waiter {
  readonly resolve: (data: unknown) => void;
  readonly reject: (error: MpvError) => void;
  readonly timer: Disposable;
}

/** Requests and replies with mpv over one line-oriented stream, and the delivery of mpv's events. */
export class MpvIpcConnection {
  readonly #socket: DuplexStream;
  readonly #callbacks: MpvIpcCallbacks;
  readonly #clock: Clock;
  readonly #replyTimeoutMs: number;
  /**
   * Holds the requests that are not settled yet. Taking an entry out is what decides which outcome
   * wins.
   */
  readonly #pending = new Map<number, Waiter>();
  readonly #lines = new LineSplitter();
  readonly #subscriptions: Disposable[];
  #nextRequestId = 1;
  /**
   * Set before pending requests fail and before onDisconnect runs, so a send made from there is
   * refused.
   */
  #closed = false;
  #closing = false;

  constructor(socket: DuplexStream, callbacks: MpvIpcCallbacks, clock: Clock, replyTimeoutMs = REPLY_TIMEOUT_MS) {
    if (!isRecord(socket) || typeof socket.onData !== 'function' || typeof socket.write !== 'function') {
      throw new TypeError('mpv IPC socket is required');
    }
    this.#socket = socket;
    this.#callbacks = callbacks;
    this.#clock = clock;
    this.#replyTimeoutMs = replyTimeoutMs;
    // An error and a close both count as a loss, and whichever comes first is reported. The
    // socket's own error is not passed on.
    this.#subscriptions = [
      socket.onData((chunk) => this.#handleData(chunk)),
      socket.onError(() => this.#disconnect()),
      socket.onClose(() => this.#disconnect()),
    ];
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Answers mpv's `data` for the command, or fails: "player command failed" on mpv's error reply, else a communication error. */
  send(command: MpvCommand): Promise<unknown> {
    // Bad arguments reject rather than throw, so callers have one failure path to handle.
    if (!Array.isArray(command)) return Promise.reject(new TypeError('invalid player command arguments'));
    if (this.#closed) return Promise.reject(communicationError());
    // Ids are not reused within a connection. If request 1 timed out, the next one is 2, and a
    // late reply to 1 can't settle it.
    const requestId = this.#nextRequestId++;
    let line: Buffer;
    // JSON.stringify throws on a cycle or a BigInt. No timer or waiter exists yet at this point,
    // so there is nothing to undo. It also escapes line feeds inside strings, which keeps the
    // command on one line.
    try {
      line = Buffer.from(`${JSON.stringify({ command, request_id: requestId })}\n`, 'utf8');
    } catch (error) {
      return Promise.reject(communicationError({ cause: error }));
    }
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => this.#settle(requestId, communicationError()), this.#replyTimeoutMs, { keepsAlive: false });
      // Registered before the write, because a socket may call back with an error during write
      // itself. Without a waiter that error would be lost and the request would fail only at its
      // time-out.
      this.#pending.set(requestId, { resolve, reject, timer });
      try {
        const accepted = this.#socket.write(line, (error) => {
          if (error !== undefined) this.#settle(requestId, communicationError({ cause: error }));
        });
        // False alone can simply mean that the stream's buffer is full and the bytes are queued.
        // It is a failure only when the socket is destroyed as well.
        if (!accepted && this.#socket.destroyed) this.#settle(requestId, communicationError());
      } catch (error) {
        this.#settle(requestId, communicationError({ cause: error }));
      }
    });
  }

  /** Closes from the owner's side: pending requests fail, and no disconnect is reported. */
  close(): void {
    this.#closing = true;
    // After a lost socket the requests have already failed, but the subscriptions and the socket
    // below still have to be released.
    if (!this.#closed) {
      this.#closed = true;
      this.#failPending();
    }
    // Disposed before the socket is destroyed, so the end this causes doesn't come back as a
    // disconnect.
    for (const subscription of this.#subscriptions) subscription.dispose();
    if (!this.#socket.destroyed) this.#socket.destroy();
  }

  /**
   * Replies, time-outs, failed writes and closing all finish a request here. The first one removes
   * the waiter, and later ones find nothing and do nothing.
   */
  #settle(requestId: number, outcome: MpvError | { readonly data: unknown }): void {
    const waiter = this.#pending.get(requestId);
    if (waiter === undefined) return;
    this.#pending.delete(requestId);
    waiter.timer.dispose();
    if (outcome instanceof MpvError) waiter.reject(outcome);
    else waiter.resolve(outcome.data);
  }

  #failPending(): void {
    // The keys are copied first because each step deletes from the map.
    for (const requestId of [...this.#pending.keys()]) this.#settle(requestId, communicationError());
  }

  #handleData(chunk: Uint8Array): void {
    if (this.#closed) return;
    const lines = this.#lines.push(chunk);
    for (const line of lines) {
      // The callback for an earlier line may have closed the connection; the remaining lines are
      // then dropped.
      if (this.#closed) return;
      this.#handleLine(line);
    }
    // Checked after the complete lines were handled, so what counts is one unfinished line. The
    // stream can't be followed any more, and it ends as if the owner had closed it: a protocol
    // error but no disconnect.
    if (this.#lines.pendingBytes > MAX_RECEIVE_BYTES) {
      this.#protocolError();
      this.close();
    }
  }

  #handleLine(line: string): void {
    let message: MpvLine;
    try {
      message = parseMpvLine(line);
    } catch {
      this.#protocolError();
      return;
    }
    if (message.kind === 'reply') {
      // mpv's error becomes the cause of the error the caller sees.
      this.#settle(message.requestId, message.error === undefined ? { data: message.data } : new MpvError('command_failed', { cause: message.error }));
      return;
    }
    // A handler that throws costs this event only; it is reported as a protocol error and reading
    // goes on.
    try {
      this.#callbacks.onEvent(message.event);
    } catch {
      this.#protocolError();
    }
  }

  #protocolError(): void {
    try {
      this.#callbacks.onProtocolError(malformedError());
    } catch {
      // The owner's handler failing changes nothing here.
    }
  }

  /**
   * Changes the state, fails the pending requests, and calls the owner last. The subscriptions and
   * the socket are left for close, which may still be called.
   */
  #disconnect(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#failPending();
    if (this.#closing) return;
    try {
      this.#callbacks.onDisconnect(communicationError());
    } catch {
      // As above.
    }
  }
}

export type HandshakeResult = { readonly kind: 'incomplete' } | { readonly kind: 'malformed' } | { readonly kind: 'ready'; readonly pid: number; readonly rest: Buffer };

/** Reads the supervisor's handshake from the bytes collected so far. */
export function readHandshake(collected: Buffer): HandshakeResult {
  const end = collected.indexOf(LINE_FEED);
  // Up to 64 bytes may wait for a line feed and 65 are refused, so output without one can't pile
  // up chunk after chunk.
  if (end === -1) return collected.length > MAX_HANDSHAKE_BYTES + 1 ? { kind: 'malformed' } : { kind: 'incomplete' };
  // The index of the line feed equals the line's length in bytes, a carriage return included.
  if (end > MAX_HANDSHAKE_BYTES) return { kind: 'malformed' };
  let line = collected.toString('latin1', 0, end);
  if (line.endsWith('\r')) line = line.slice(0, -1);
  // Accepts just one spelling of a number: "READY 1234" passes, while a leading zero, a sign or a
  // trailing space does not.
  const match = /^READY ([1-9]\d*)$/u.exec(line);
  // NaN is not a safe integer, so a failed match and a number above 2^53 - 1 are refused by the
  // same test.
  const pid = match === null ? NaN : Number(match[1]);
  if (!Number.isSafeInteger(pid)) return { kind: 'malformed' };
  // The rest shares memory with the collected bytes and is empty when nothing followed the line.
  return { kind: 'ready', pid, rest: collected.subarray(end + 1) };
}

/**
 * verifierPath is the program to start; the pipe name, the mpv path and processArgs become its
 * arguments, in that order.
 */
export interface PipeProxySocketOptions {
  readonly mpvExecutable: string;
  readonly pipeName: string;
  readonly processArgs: readonly string[];
  readonly spawnProcess: ProcessStarter;
  readonly verifierPath: string;
}

/** A stream over one supervisor process: its handshake first, then mpv's IPC relayed over its standard streams. */
export class PipeProxySocket implements DuplexPipeConnection {
  readonly child: ChildProcess | undefined;
  /**
   * Set once the handshake was read. Until then writes are refused and output is treated as
   * handshake text.
   */
  #verified = false;
  #destroyed = false;
  /**
   * The input has been ended but the process may still be running; #destroyed follows when it
   * exits.
   */
  #closing = false;
  #ended = false;
  #collected: Buffer = Buffer.alloc(0);
  /** IPC bytes held until the connection that reads them listens (they may come with the handshake itself). */
  #held: Buffer[] | undefined = [];
  /** The failure of the start, reported to the first listener of errors. */
  #startFailure: MpvError | undefined;
  readonly #connect = new Listeners<[]>({ isolatesFailures: true });
  readonly #data = new Listeners<[Uint8Array]>({ isolatesFailures: true });
  readonly #error = new Listeners<[Error]>({ isolatesFailures: true });
  readonly #close = new Listeners<[]>({ isolatesFailures: true });

  constructor(options: PipeProxySocketOptions) {
    let child: ChildProcess | undefined;
    try {
      child = options.spawnProcess(options.verifierPath, [options.pipeName, options.mpvExecutable, ...options.processArgs]);
    } catch (error) {
      // A refusal of the start itself is final when its owner says so; anything else may be tried again.
      this.#startFailure = communicationError({ cause: error, fatalSupervisorFailure: isFatalSupervisorFailure(error) });
    }
    // Without both streams there is no way to talk to the process, so it is killed and the start
    // counts as failed.
    if (child !== undefined && (child.stdin === null || child.stdout === null)) {
      this.#startFailure = communicationError();
      child.kill('SIGKILL');
      child = undefined;
    }
    this.child = child;
    // A failed start doesn't throw: the socket exists, already destroyed, and tells its failure
    // through onError.
    if (child === undefined) {
      this.#destroyed = true;
      return;
    }
    // Node throws a stream error that has no listener. Failed writes still reach their callers
    // through the write callback.
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => this.#handleOutput(chunk));
    child.once('exit', (code) => this.#end(code));
    // A process that could not be started emits "error", possibly with no exit event after it.
    child.once('error', () => this.#end(null));
  }

  get verified(): boolean {
    return this.#verified;
  }
  get destroyed(): boolean {
    return this.#destroyed;
  }
  get closing(): boolean {
    return this.#closing;
  }

  onConnect(listener: () => void): Disposable {
    return this.#connect.add(listener);
  }
  onData(listener: (chunk: Uint8Array) => void): Disposable {
    const subscription = this.#data.add(listener);
    // Deferred so that the caller has its subscription, and has finished the code around it,
    // before the first bytes arrive.
    queueMicrotask(() => this.#release());
    return subscription;
  }
  onError(listener: (error: Error) => void): Disposable {
    const failure = this.#startFailure;
    if (failure === undefined) return this.#error.add(listener);
    this.#startFailure = undefined;
    // Called later rather than at once because openSocket is still registering its listeners and
    // its timer. A call during onError would find nothing to dispose, and the timer would stay
    // armed.
    queueMicrotask(() => listener(failure));
    return toDisposable(() => undefined);
  }
  onClose(listener: () => void): Disposable {
    return this.#close.add(listener);
  }

  write(data: Uint8Array, done: (error?: Error) => void): boolean {
    const stdin = this.child?.stdin;
    // When refused, done is called before write returns, so callers must be ready for it by then.
    if (this.#destroyed || this.#closing || !this.#verified || stdin === null || stdin === undefined) {
      done(communicationError());
      return false;
    }
    // Node may pass null for success. It is turned into undefined because the connection compares
    // with undefined alone.
    return stdin.write(data, (error) => done(error === null || error === undefined ? undefined : communicationError({ cause: error })));
  }

  /** The graceful end: the supervisor's standard input ends, and the supervisor ends the run. */
  destroy(): void {
    if (this.#closing || this.#destroyed) return;
    // Writes are refused from here on, but output is still delivered and the close fires when the
    // process exits.
    this.#closing = true;
    try {
      this.child?.stdin?.end();
    } catch {
      this.abort();
    }
  }

  abort(): void {
    // Remembered so that close fires once, whether abort or the exit of the process comes first.
    const wasDestroyed = this.#destroyed;
    this.#destroyed = true;
    try {
      this.child?.stdin?.destroy();
    } catch {
      // Ending at once: every step is tried whatever the one before did.
    }
    try {
      this.child?.kill('SIGKILL');
    } catch {
      // As above.
    }
    if (!wasDestroyed) this.#close.fire();
  }

  #handleOutput(chunk: Buffer): void {
    if (this.#destroyed) return;
    if (this.#verified) {
      this.#deliver(chunk);
      return;
    }
    // The line may come in pieces: "REA" is incomplete, and after "DY 7\n" the whole reads as
    // process 7.
    this.#collected = Buffer.concat([this.#collected, chunk]);
    const handshake = readHandshake(this.#collected);
    if (handshake.kind === 'incomplete') return;
    this.#collected = Buffer.alloc(0);
    if (handshake.kind === 'malformed') {
      this.#end(null);
      return;
    }
    this.#verified = true;
    // Put on hold before connect is announced, so a connection built in response receives these
    // bytes ahead of later ones.
    if (handshake.rest.length > 0) this.#deliver(handshake.rest);
    this.#connect.fire();
  }

  #deliver(chunk: Buffer): void {
    if (this.#held !== undefined) this.#held.push(chunk);
    else this.#data.fire(chunk);
  }

  /** Hands the held bytes, in order, to the listeners once there are any; later bytes go straight to them. */
  #release(): void {
    const held = this.#held;
    // The listener may have been disposed before this microtask ran; the bytes then stay held for
    // the next one.
    if (held === undefined || this.#data.size === 0) return;
    this.#held = undefined;
    // Tested for each chunk, since a listener may abort the socket while handling the one before.
    for (const chunk of held) if (!this.#destroyed) this.#data.fire(chunk);
  }

  #end(code: number | null): void {
    // The exit event, the error event and a malformed handshake can all lead here for the same
    // process; the first one counts.
    if (this.#ended) return;
    this.#ended = true;
    const wasDestroyed = this.#destroyed;
    this.#destroyed = true;
    if (this.#verified) {
      if (!wasDestroyed) this.#close.fire();
      return;
    }
    // There is no code after a malformed handshake, a failed start or an end by signal. The
    // process may still be alive in the first case.
    if (code === null) {
      try {
        this.child?.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // Code 2 is the supervisor's way to ask for another attempt. Codes 0 and 1 and a missing code
    // are fatal before the handshake.
    this.#error.fire(communicationError({ fatalSupervisorFailure: code !== 2 }));
  }
}

export interface VerifiedPipeSocketOptions extends PipeProxySocketOptions {
  readonly statSync: StatFile;
}

function isRegularFile(statSync: StatFile, filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  // statSync throws for a missing path, which counts as not being a regular file.
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Checks both programs and the arguments, then starts one supervisor; nothing starts when a check fails. */
export function createVerifiedPipeSocket(options: VerifiedPipeSocketOptions): PipeProxySocket {
  const { processArgs } = options;
  if (
    !isRegularFile(options.statSync, options.verifierPath) ||
    !isRegularFile(options.statSync, options.mpvExecutable) ||
    !Array.isArray(processArgs) ||
    processArgs.length === 0 ||
    !processArgs.every((arg) => typeof arg === 'string')
  ) {
    throw communicationError();
  }
  return new PipeProxySocket(options);
}

export type SocketOpener = (pipeName: string) => DuplexPipeConnection;

/** One attempt: opens a socket and waits for its connect, its error or the time-out. */
export function openSocket(connectSocket: SocketOpener, pipeName: string, timeoutMs: number, clock: Clock): Promise<DuplexPipeConnection> {
  let socket: DuplexPipeConnection;
  // The opener may throw before there is a socket; the promise then rejects with nothing to abort.
  try {
    socket = connectSocket(pipeName);
  } catch (error) {
    return Promise.reject(isFatalSupervisorFailure(error) ? error : communicationError({ cause: error }));
  }
  return new Promise((resolve, reject) => {
    const subscriptions: Disposable[] = [];
    const finish = (error: Error | undefined): void => {
      // The first outcome removes the other listeners and the timer. A timer left armed after a
      // connect would later abort the socket in use.
      for (const subscription of subscriptions) subscription.dispose();
      if (error === undefined) {
        resolve(socket);
        return;
      }
      socket.abort();
      // A fatal error is passed on unchanged so that connectMpvIpc can recognise it and stop.
      reject(isFatalSupervisorFailure(error) ? error : communicationError({ cause: error }));
    };
    subscriptions.push(
      socket.onConnect(() => finish(undefined)),
      socket.onError((error) => finish(error)),
      clock.setTimeout(() => finish(communicationError()), timeoutMs, { keepsAlive: false }),
    );
  });
}

export interface ConnectMpvIpcOptions extends MpvIpcCallbacks {
  readonly pipeName: string;
  readonly mpvExecutable: string;
  readonly processArgs: readonly string[];
  readonly verifierPath: string;
  /** Told of each new supervisor; throwing refuses it, and the supervisor is ended at once. */
  readonly onSupervisorSpawn: (child: ChildProcess, socket: PipeProxySocket) => void;
  readonly spawnProcess: ProcessStarter;
  readonly statSync: StatFile;
  readonly clock: Clock;
  /**
   * Replaces the default opener entirely, so the file checks, spawnProcess and onSupervisorSpawn
   * are then not used here.
   */
  readonly connectSocket?: SocketOpener;
  readonly connectTimeoutMs?: number;
  readonly retryDelayMs?: number;
  readonly replyTimeoutMs?: number;
}

/**
 * Starts supervisors until one hands over a connected IPC, within the deadline. A supervisor that ends
 * with exit code 2 before its handshake is tried again; every other failure ends the connect at once.
 */
export async function connectMpvIpc(options: ConnectMpvIpcOptions): Promise<MpvIpcConnection> {
  const { clock } = options;
  const opener: SocketOpener =
    options.connectSocket ??
    ((pipeName) => {
      const socket = createVerifiedPipeSocket({ ...options, pipeName });
      const child = socket.child;
      // The start failed. The socket is still returned, because openSocket learns the reason
      // through its onError.
      if (child === undefined) return socket;
      try {
        options.onSupervisorSpawn(child, socket);
      } catch (error) {
        socket.abort();
        // The fatal mark is kept if the owner's error carries it; otherwise another attempt may
        // follow while time remains.
        throw communicationError({ cause: error, fatalSupervisorFailure: isFatalSupervisorFailure(error) });
      }
      return socket;
    });
  // Fixed once for the whole loop. With 5000 ms, an attempt that ends after 1200 ms and a pause of
  // 25 ms leave 3775 ms for the next.
  const deadline = clock.now() + (options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
  const retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  for (;;) {
    const left = deadline - clock.now();
    if (left <= 0) throw communicationError();
    try {
      const socket = await openSocket(opener, options.pipeName, left, clock);
      // The options object itself serves as the callbacks, and an undefined reply time-out takes
      // the constructor's default.
      return new MpvIpcConnection(socket, options, clock, options.replyTimeoutMs);
    } catch (error) {
      if (isFatalSupervisorFailure(error)) throw communicationError({ cause: error });
      // With no time left, the last attempt's error is kept as the cause instead of pausing first.
      if (clock.now() >= deadline) throw communicationError({ cause: error });
    }
    // If this pause runs past the deadline, the check at the top of the loop ends the connect.
    await new Promise<void>((resolve) => clock.setTimeout(resolve, retryDelayMs, { keepsAlive: false }));
  }
}
