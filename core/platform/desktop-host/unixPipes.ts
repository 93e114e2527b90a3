import { createHash } from 'node:crypto';
import { lstat, mkdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { CoreError } from '../../base/errors.js';
import type { PipeClient, PipeConnection } from '../pipes.js';

/** The Windows named-pipe namespace that pipe paths are written in. */
export const PIPE_PREFIX = '\\\\.\\pipe\\';
/** Longer socket paths are cut silently by the kernel, so they are refused. */
export const MAX_SOCKET_PATH_BYTES = 99;
const PIPE_NAME_PATTERN = /^[A-Za-z0-9_.-]{1,256}$/;

export class PipePathError extends CoreError {
  readonly code = 'pipe_path_invalid';
  constructor() {
    super('Pipe path is not valid');
    this.name = 'PipePathError';
  }
}

export class PipeNotConnectedError extends CoreError {
  readonly code = 'pipe_not_connected';
  constructor() {
    super('Pipe is not connected');
    this.name = 'PipeNotConnectedError';
  }
}

export class PipeFolderError extends CoreError {
  readonly code = 'pipe_folder_unsafe';
  constructor(options?: ErrorOptions) {
    super('Pipe folder is not private', options);
    this.name = 'PipeFolderError';
  }
}

/**
 * The private folder that holds the sockets: an override for tests, else the user's runtime folder, else a folder in
 * the user's own cache folder. Never a shared folder such as /tmp, where another user could take the name first.
 */
export function defaultPipeFolder(env: NodeJS.ProcessEnv, homeDir: string): string {
  const override = env.LUMEVAL_PIPE_DIR;
  if (override !== undefined && path.isAbsolute(override)) return override;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && path.isAbsolute(runtime)) return path.join(runtime, 'lumeval');
  const cache = env.XDG_CACHE_HOME;
  return path.join(cache !== undefined && path.isAbsolute(cache) ? cache : path.join(homeDir, '.cache'), 'lumeval-run');
}

/**
 * The Unix socket that stands for the pipe `\\.\pipe\NAME`: a file in `folder` named by a digest of NAME,
 * so that long pipe names still give socket paths under 100 bytes. Pipe owners use the same mapping.
 */
export function pipeSocketPath(folder: string, pipePath: string): string {
  if (!pipePath.startsWith(PIPE_PREFIX)) throw new PipePathError();
  const name = pipePath.slice(PIPE_PREFIX.length);
  if (!PIPE_NAME_PATTERN.test(name)) throw new PipePathError();
  const socketPath = path.join(folder, `${createHash('sha256').update(name).digest('hex').slice(0, 32)}.sock`);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) throw new PipePathError();
  return socketPath;
}

/** Refuses a folder that is a link, not ours, or open to anyone else. */
export async function checkPrivateFolder(folder: string): Promise<void> {
  let status;
  try {
    status = await lstat(folder);
  } catch (error) {
    throw new PipeFolderError({ cause: error });
  }
  const uid = process.getuid?.();
  if (!status.isDirectory() || (uid !== undefined && status.uid !== uid) || (status.mode & 0o077) !== 0) {
    throw new PipeFolderError();
  }
}

/** Creates the private socket folder (mode 0700) if needed, then checks it. For pipe owners. */
export async function createPrivatePipeFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await checkPrivateFolder(folder);
}

/** A client connection to one pipe. Listeners added after the outcome still hear it. */
class UnixPipeConnection implements PipeConnection {
  #socket: net.Socket | undefined;
  #connected = false;
  #failure: Error | undefined;
  #disposed = false;
  readonly #connectListeners: (() => void)[] = [];
  readonly #errorListeners: ((error: Error) => void)[] = [];

  constructor(folder: string, pipePath: string) {
    this.#open(folder, pipePath).catch((error: unknown) => this.#fail(error instanceof Error ? error : new PipePathError()));
  }

  async #open(folder: string, pipePath: string): Promise<void> {
    const socketPath = pipeSocketPath(folder, pipePath);
    await checkPrivateFolder(folder);
    if (this.#disposed) return;
    const socket = net.connect(socketPath);
    this.#socket = socket;
    socket.on('error', (error) => this.#fail(error));
    socket.once('connect', () => {
      this.#connected = true;
      for (const listener of this.#connectListeners.splice(0)) listener();
    });
  }

  #fail(error: Error): void {
    if (this.#failure !== undefined) return;
    this.#failure = error;
    for (const listener of this.#errorListeners.splice(0)) listener(error);
  }

  onConnect(listener: () => void): void {
    if (this.#connected) queueMicrotask(listener);
    else this.#connectListeners.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    const failure = this.#failure;
    if (failure !== undefined) queueMicrotask(() => listener(failure));
    else this.#errorListeners.push(listener);
  }

  end(data: string, done: () => void): void {
    const socket = this.#socket;
    if (socket === undefined || !this.#connected) throw new PipeNotConnectedError();
    socket.end(data, done);
  }

  dispose(): void {
    this.#disposed = true;
    this.#socket?.destroy();
  }
}

/** Named pipes as Unix sockets in one private folder. Connecting creates nothing. */
export class UnixPipeClient implements PipeClient {
  constructor(readonly folder: string) {}

  connect(pipePath: string): PipeConnection {
    return new UnixPipeConnection(this.folder, pipePath);
  }
}
