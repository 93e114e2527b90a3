/*
 * Pairs commands with their answers and hands out events over two byte streams. `send` files a
 * promise under a fresh id and writes the message; incoming bytes are gathered up to a NUL,
 * parsed, and then either settle the promise with that id or go to the event listeners. The end of
 * the input, a failure of either stream, or `dispose` closes the connection once and for good:
 * waiting commands are rejected and both streams are destroyed.
 */
import type { Readable, Writable } from 'node:stream';
import { toDisposable, type Disposable } from '../../../base/disposable.js';
import { isRecord } from '../../../base/checks.js';
import { DevToolsClosedError, DevToolsError } from '../errors.js';

export interface CdpEvent {
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly sessionId: string | undefined;
}

interface Pending {
  readonly resolve: (value: Readonly<Record<string, unknown>>) => void;
  readonly reject: (error: Error) => void;
}

/** One DevTools protocol connection over Chromium's debugging pipe: JSON messages, each ended by a NUL byte. */
export class CdpConnection implements Disposable {
  readonly #output: Writable;
  readonly #input: Readable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: CdpEvent) => void>();
  readonly #closeListeners = new Set<() => void>();
  /**
   * The bytes of a message whose closing NUL has not arrived yet, kept undecoded because a chunk
   * may end inside a multi-byte character.
   */
  #chunks: Buffer[] = [];
  #nextId = 1;
  #closed = false;

  /**
   * Listening for data starts the flow of the input at once. Several of these signals can follow
   * one another for a single breakdown, which `#close` allows for by acting only on the first.
   */
  constructor(output: Writable, input: Readable) {
    this.#output = output;
    this.#input = input;
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('end', () => this.#close());
    input.on('error', () => this.#close());
    output.on('error', () => this.#close());
    output.on('close', () => this.#close());
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Sends one command; resolves with its result, rejects with `DevToolsError` or `DevToolsClosedError`. */
  send(method: string, params: Readonly<Record<string, unknown>> = {}, sessionId?: string): Promise<Readonly<Record<string, unknown>>> {
    if (this.#closed) return Promise.reject(new DevToolsClosedError());
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      // Filed before the write, so the entry is there however soon the answer comes.
      this.#pending.set(id, { resolve, reject });
      this.#output.write(`${message}\0`);
    });
  }

  onEvent(listener: (event: CdpEvent) => void): Disposable {
    // The wrapper gives each registration its own identity: one function added twice is called
    // twice, and disposing one registration leaves the other in place.
    const wrapped = (event: CdpEvent): void => listener(event);
    this.#listeners.add(wrapped);
    return toDisposable(() => this.#listeners.delete(wrapped));
  }

  /** Runs `listener` once the connection closes; at once (in a later task) when it already has. */
  onClose(listener: () => void): Disposable {
    if (this.#closed) {
      // Deferred so that the caller holds the disposable before the listener runs, and can still
      // cancel it.
      const timer = setImmediate(listener);
      return toDisposable(() => clearImmediate(timer));
    }
    const wrapped = (): void => listener();
    this.#closeListeners.add(wrapped);
    return toDisposable(() => this.#closeListeners.delete(wrapped));
  }

  dispose(): void {
    this.#close();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    // Each turn completes one message. With `{"id":` held and a chunk of `1}`, NUL, `{"me`, the
    // first turn dispatches `{"id":1}` and the loop ends; `{"me` is then held for the next chunk.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.#chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#chunks).toString('utf8');
      this.#chunks = [];
      start = end + 1;
      this.#dispatch(text);
      // A listener may have closed the connection during the dispatch; the rest of the chunk is
      // then dropped, not stored or delivered.
      if (this.#closed) return;
    }
    if (start < chunk.length) this.#chunks.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const { id, method, params, sessionId, result, error } = message;
    // A numeric id marks an answer. One that matches no waiting command is ignored, and removing
    // the entry first means a repeated answer finds nothing to settle.
    if (typeof id === 'number') {
      const pending = this.#pending.get(id);
      if (pending === undefined) return;
      this.#pending.delete(id);
      if (error !== undefined) pending.reject(new DevToolsError({ cause: error }));
      else pending.resolve(isRecord(result) ? result : {});
      return;
    }
    if (typeof method !== 'string') return;
    const event: CdpEvent = Object.freeze({
      method,
      params: isRecord(params) ? params : {},
      sessionId: typeof sessionId === 'string' ? sessionId : undefined,
    });
    // Going over a copy lets listeners add or remove registrations meanwhile; such a change takes
    // effect from the next event.
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // One faulty listener must not starve the others.
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    // Set before anything else, because destroying the streams and running the listeners can both
    // lead back here.
    this.#closed = true;
    this.#chunks = [];
    // Copied out before the map is cleared, so the commands can still be rejected while the map is
    // already empty.
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) entry.reject(new DevToolsClosedError());
    this.#input.destroy();
    this.#output.destroy();
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
    this.#listeners.clear();
  }
}
