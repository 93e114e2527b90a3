/*
 * Checks how a Windows-style pipe name becomes a Unix socket path, how the folder for those
 * sockets is chosen, and how the client behaves on a real file system. The client tests connect by
 * pipe name, some with a listener bound at the mapped path, and turn whichever event comes first
 * into one string to compare. Each test gets its own temporary root, removed afterwards.
 */
import { chmod, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPrivatePipeFolder, defaultPipeFolder, pipeSocketPath, UnixPipeClient } from './unixPipes.js';

const PIPE = '\\\\.\\pipe\\vantorel-runtime-probe-0123456789abcdef';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'lv-pipes-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('pipe socket paths', () => {
  it('maps a pipe to a short socket path in the folder, the same every time', () => {
    const long = `\\\\.\\pipe\\vantorel-runtime-probe-${'f'.repeat(64)}`;
    const socketPath = pipeSocketPath('/run/user/1000/lumeval', long);
    expect(path.dirname(socketPath)).toBe('/run/user/1000/lumeval');
    expect(Buffer.byteLength(socketPath)).toBeLessThan(100);
    expect(pipeSocketPath('/run/user/1000/lumeval', long)).toBe(socketPath);
    expect(pipeSocketPath('/run/user/1000/lumeval', PIPE)).not.toBe(socketPath);
  });

  const BAD = [
    { name: 'no pipe namespace', pipe: '/tmp/x.sock' },
    { name: 'an empty name', pipe: '\\\\.\\pipe\\' },
    { name: 'a name with a slash', pipe: '\\\\.\\pipe\\a/../b' },
    { name: 'a name with a backslash', pipe: '\\\\.\\pipe\\a\\b' },
    { name: 'a name with a NUL', pipe: '\\\\.\\pipe\\a\u0000b' },
  ];
  it.each(BAD)('refuses $name', ({ pipe }) => {
    expect(() => pipeSocketPath('/run/user/1000/lumeval', pipe)).toThrow(expect.objectContaining({ code: 'pipe_path_invalid' }));
  });

  it('refuses a folder that makes the socket path 100 bytes or longer', () => {
    // The folder is 61 bytes here, so the separator and file name add 38. One more letter makes
    // 100, the first length refused.
    expect(Buffer.byteLength(pipeSocketPath(`/${'d'.repeat(60)}`, PIPE))).toBe(99);
    expect(() => pipeSocketPath(`/${'d'.repeat(61)}`, PIPE)).toThrow(expect.objectContaining({ code: 'pipe_path_invalid' }));
  });

  // Rows run in order of precedence. A relative value counts as unset and the search moves on: a
  // relative override leads to XDG_RUNTIME_DIR, and two relative XDG values lead to the home
  // folder.
  it.each([
    { name: 'the override', env: { LUMEVAL_PIPE_DIR: '/x/p', XDG_RUNTIME_DIR: '/run/user/5' }, folder: '/x/p' },
    { name: 'the runtime folder', env: { LUMEVAL_PIPE_DIR: 'relative', XDG_RUNTIME_DIR: '/run/user/5' }, folder: '/run/user/5/lumeval' },
    { name: 'the cache folder without a runtime folder', env: { XDG_CACHE_HOME: '/c' }, folder: '/c/lumeval-run' },
    { name: 'the home folder\'s cache without either', env: { XDG_RUNTIME_DIR: 'relative', XDG_CACHE_HOME: 'relative' }, folder: '/home/u/.cache/lumeval-run' },
  ])('takes the folder from $name, never a shared one', ({ env, folder }) => {
    expect(defaultPipeFolder(env, '/home/u')).toBe(folder);
  });
});

/**
 * Resolves once the socket is bound, so a client can connect straight away. received waits until
 * the client ends its side, since the text may arrive in several chunks.
 */
function listen(socketPath: string): Promise<{ server: net.Server; received: Promise<string> }> {
  return new Promise((resolve) => {
    let deliver: (text: string) => void = () => undefined;
    const received = new Promise<string>((r) => (deliver = r));
    const server = net.createServer((socket) => {
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('end', () => deliver(text));
    });
    server.listen(socketPath, () => resolve({ server, received }));
  });
}

/**
 * Turns success and failure alike into a resolved string, so an expected error can be compared.
 * The first event decides, as later resolve calls do nothing; an error without a code falls back
 * to its message.
 */
function outcome(connection: ReturnType<UnixPipeClient['connect']>): Promise<string> {
  return new Promise((resolve) => {
    connection.onError((error) => resolve(`error:${(error as { code?: string }).code ?? error.message}`));
    connection.onConnect(() => connection.end('line\n', () => resolve('written')));
  });
}

describe('UnixPipeClient', () => {
  it('writes to the socket that stands for the pipe, and creates nothing', async () => {
    const folder = path.join(root, 'p');
    await createPrivatePipeFolder(folder);
    const { server, received } = await listen(pipeSocketPath(folder, PIPE));
    const connection = new UnixPipeClient(folder).connect(PIPE);
    await expect(outcome(connection)).resolves.toBe('written');
    await expect(received).resolves.toBe('line\n');
    connection.dispose();
    server.close();
  });

  it('reports a pipe nobody listens on', async () => {
    const folder = path.join(root, 'p');
    await createPrivatePipeFolder(folder);
    // The private folder is accepted, so the error comes from connecting: there is no socket file
    // at the mapped path.
    await expect(outcome(new UnixPipeClient(folder).connect(PIPE))).resolves.toBe('error:ENOENT');
  });

  it('refuses a folder others may enter', async () => {
    const folder = path.join(root, 'open');
    await mkdir(folder);
    // The umask can reduce the mode mkdir applies, so chmod sets exactly 0o755. A listener is up
    // as well, so the refusal is not for want of a socket.
    await chmod(folder, 0o755);
    const { server } = await listen(pipeSocketPath(folder, PIPE));
    await expect(outcome(new UnixPipeClient(folder).connect(PIPE))).resolves.toBe('error:pipe_folder_unsafe');
    server.close();
  });

  it('refuses a folder that is a symbolic link', async () => {
    const folder = path.join(root, 'real');
    await createPrivatePipeFolder(folder);
    // The target is a private folder, so the link itself is what causes the refusal.
    await symlink(folder, path.join(root, 'link'));
    await expect(outcome(new UnixPipeClient(path.join(root, 'link')).connect(PIPE))).resolves.toBe('error:pipe_folder_unsafe');
  });

  it('refuses a missing folder without creating it', async () => {
    const folder = path.join(root, 'missing');
    await expect(outcome(new UnixPipeClient(folder).connect(PIPE))).resolves.toBe('error:pipe_folder_unsafe');
    // Without force, rm rejects for a missing path, which proves that connecting did not create
    // the folder.
    await expect(rm(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reports an invalid pipe path as an error, not a throw', async () => {
    const folder = path.join(root, 'p');
    await createPrivatePipeFolder(folder);
    // connect has returned before outcome registers onError, so the error has to reach a handler
    // added afterwards.
    await expect(outcome(new UnixPipeClient(folder).connect('not-a-pipe'))).resolves.toBe('error:pipe_path_invalid');
  });
});
