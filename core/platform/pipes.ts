import type { Disposable } from '../base/disposable.js';

/** A client connection to a named pipe. Pipe paths use the Windows form `\\.\pipe\NAME`. */
export interface PipeConnection extends Disposable {
  onConnect(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  /** Writes `data` and closes the writing side; `done` runs once everything is written. */
  end(data: string, done: () => void): void;
}

export interface PipeClient {
  connect(pipePath: string): PipeConnection;
}

/**
 * A two-way byte stream to one pipe's server (the player's IPC runs over one). Listeners added after the
 * stream has closed are not called.
 */
export interface DuplexStream {
  onData(listener: (chunk: Uint8Array) => void): Disposable;
  /** The stream failed; a close follows. */
  onError(listener: (error: Error) => void): Disposable;
  onClose(listener: () => void): Disposable;
  /** Writes `data`; `done` runs once it was handed on, with the error when that failed. Answers false when refused at once. */
  write(data: Uint8Array, done: (error?: Error) => void): boolean;
  /** Ends the stream gracefully. */
  destroy(): void;
  readonly destroyed: boolean;
}

/** A duplex stream that is still opening: `onConnect` runs once it is ready. */
export interface DuplexPipeConnection extends DuplexStream {
  onConnect(listener: () => void): Disposable;
  /** Ends the stream at once, without a graceful end. */
  abort(): void;
}

export interface DuplexPipeClient {
  connectDuplex(pipePath: string): DuplexPipeConnection;
}
