import { lstatSync, unlinkSync, type BigIntStats } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, link, lstat, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { CoreError } from '../../base/errors.js';
import { createPrivatePipeFolder } from './unixPipes.js';

/**
 * The lock's socket for one user-data folder: in the private runtime folder, named by a digest of the
 * user-data path, so that however long that path is the socket path stays short enough to bind.
 */
export function singleInstanceSocketPath(runtimeFolder: string, userDataPath: string): string {
  const digest = createHash('sha256').update(`single-instance.v1\0${path.resolve(userDataPath)}`).digest('hex');
  return path.join(runtimeFolder, `si-${digest.slice(0, 32)}.sock`);
}
const NOTICE = 'second-instance\n';
const ACK = 'ok\n';
const MAX_LINE_BYTES = 64;
const TAKE_ATTEMPTS = 3;
/** Longer socket paths are cut silently by the kernel. */
const MAX_SOCKET_PATH_BYTES = 99;

export class SingleInstanceLockError extends CoreError {
  readonly code = 'single_instance_lock_failed';
  constructor(options?: ErrorOptions) {
    super('Single-instance lock could not be taken', options);
    this.name = 'SingleInstanceLockError';
  }
}

export interface SingleInstanceLockOptions {
  readonly socketPath: string;
  /** Runs in the holder for every later start. */
  readonly onSecondInstance: () => void;
  /** How long either side waits for the other. */
  readonly timeoutMs?: number;
}

type Knock = 'answered' | 'refused' | 'gone';

function errnoOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { readonly code?: unknown }).code : undefined;
}

/**
 * Device, inode and change time: inode numbers are reused at once after a removal, so only all three tell a
 * file from a newer one in its place.
 */
function isSameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.ctimeNs === b.ctimeNs;
}

async function lstatOrUndefined(file: string): Promise<BigIntStats | undefined> {
  try {
    return await lstat(file, { bigint: true });
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The single-instance lock as a Unix socket: the holder listens on it; a later start connects, tells the
 * holder and learns that it is not alone. A socket file that nobody answers is left over from a process that
 * ended without cleaning up, and only such a file is taken over.
 */
export class UnixSingleInstanceLock {
  readonly #socketPath: string;
  readonly #onSecondInstance: () => void;
  readonly #timeoutMs: number;
  #server: net.Server | undefined;
  #owned: BigIntStats | undefined;

  constructor(options: SingleInstanceLockOptions) {
    this.#socketPath = options.socketPath;
    this.#onSecondInstance = options.onSecondInstance;
    this.#timeoutMs = options.timeoutMs ?? 3000;
  }

  /** True once this process holds the lock; false after the holder has been told of this start. */
  async acquire(): Promise<boolean> {
    if (this.#server !== undefined) return true;
    if (Buffer.byteLength(this.#socketPath) > MAX_SOCKET_PATH_BYTES) throw new SingleInstanceLockError();
    try {
      await createPrivatePipeFolder(path.dirname(this.#socketPath));
    } catch (error) {
      throw new SingleInstanceLockError({ cause: error });
    }
    for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt += 1) {
      if (await this.#claim()) return true;
      const found = await lstatOrUndefined(this.#socketPath);
      if (found === undefined) continue;
      if (!found.isSocket()) throw new SingleInstanceLockError();
      const knock = await this.#knock();
      if (knock === 'answered') return false;
      if (knock === 'refused') await this.#removeIfSame(found);
    }
    throw new SingleInstanceLockError();
  }

  /** Stops listening and removes the socket file if it is still this process's own. Synchronous, for exit. */
  release(): void {
    const server = this.#server;
    const owned = this.#owned;
    this.#server = undefined;
    this.#owned = undefined;
    if (server === undefined || owned === undefined) return;
    try {
      if (isSameFile(lstatSync(this.#socketPath, { bigint: true }), owned)) unlinkSync(this.#socketPath);
    } catch {
      // Already gone.
    }
    server.close();
  }

  /**
   * Binds a socket under a fresh name and hard-links it to the lock path, which fails while any file is
   * there: the claim is atomic, and the fresh name is dropped at once. Closing a server removes the path it
   * was bound to, so binding the fresh name also keeps a later close from removing another process's lock.
   */
  async #claim(): Promise<boolean> {
    const fresh = path.join(path.dirname(this.#socketPath), `.si-${randomBytes(6).toString('hex')}.sock`);
    const server = await this.#listen(fresh);
    try {
      await chmod(fresh, 0o600);
      await link(fresh, this.#socketPath);
    } catch (error) {
      server.close();
      if (errnoOf(error) === 'EEXIST') return false;
      throw new SingleInstanceLockError({ cause: error });
    }
    await unlink(fresh);
    this.#server = server;
    this.#owned = await lstat(this.#socketPath, { bigint: true });
    return true;
  }

  #listen(socketPath: string): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer({ allowHalfOpen: false }, (socket) => this.#serve(socket));
      server.maxConnections = 8;
      server.once('error', (error) => reject(new SingleInstanceLockError({ cause: error })));
      server.listen(socketPath, () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        resolve(server);
      });
    });
  }

  #serve(socket: net.Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(this.#timeoutMs, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_LINE_BYTES) {
        socket.destroy();
        return;
      }
      if (!received.includes('\n')) return;
      if (received !== NOTICE) {
        socket.destroy();
        return;
      }
      try {
        this.#onSecondInstance();
      } catch {
        // A failing listener must not end the running instance; the later start is answered all the same.
      }
      socket.end(ACK);
    });
  }

  /** Tells the holder of the socket of this start. */
  #knock(): Promise<Knock> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.#socketPath);
      let connected = false;
      const settle = (outcome: Knock): void => {
        socket.destroy();
        resolve(outcome);
      };
      socket.setTimeout(this.#timeoutMs, () => settle('answered'));
      socket.once('connect', () => {
        connected = true;
        socket.write(NOTICE);
      });
      socket.on('data', () => settle('answered'));
      socket.once('end', () => settle('answered'));
      socket.once('error', (error) => {
        if (connected) settle('answered');
        else if (errnoOf(error) === 'ECONNREFUSED') settle('refused');
        else if (errnoOf(error) === 'ENOENT') settle('gone');
        else {
          socket.destroy();
          reject(new SingleInstanceLockError({ cause: error }));
        }
      });
    });
  }

  /** Removes the left-over socket, unless another process has replaced it since it was examined. */
  async #removeIfSame(examined: BigIntStats): Promise<void> {
    const now = await lstatOrUndefined(this.#socketPath);
    if (now === undefined || !isSameFile(now, examined)) return;
    try {
      await unlink(this.#socketPath);
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT') throw error;
    }
  }
}

