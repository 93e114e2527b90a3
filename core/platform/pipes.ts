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
