/*
 * Exercises the lock with real sockets in a fresh temporary folder, with several lock objects in
 * one process standing for several starts. The `lock` helper builds each one on the current
 * `socketPath` and records it, so that cleanup can release them all before the folder goes. Stale
 * sockets come from a child process that is killed while listening.
 */
import { spawn } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { singleInstanceSocketPath, UnixSingleInstanceLock } from './singleInstanceLock.js';

let root: string;
let socketPath: string;
const locks: UnixSingleInstanceLock[] = [];

function lock(onSecondInstance: () => void = () => undefined): UnixSingleInstanceLock {
  const made = new UnixSingleInstanceLock({ socketPath, onSecondInstance, timeoutMs: 1000 });
  locks.push(made);
  return made;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'lv-lock-'));
  // Neither folder exists yet, so a plain `acquire` has to create the runtime folder itself.
  socketPath = singleInstanceSocketPath(path.join(root, 'run'), path.join(root, 'user-data'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no lock is carried into the
  // next test.
  for (const made of locks.splice(0)) made.release();
  await rm(root, { recursive: true, force: true });
});

/** A socket file left behind by a process that was killed while it listened. */
async function leaveStaleSocket(): Promise<void> {
  // SIGKILL leaves the child no chance to close its server, which would remove the socket file.
  // `JSON.stringify` quotes the path as a valid script literal.
  const script = `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
  await new Promise<void>((resolve) => spawn(process.execPath, ['-e', script], { stdio: 'ignore' }).on('exit', () => resolve()));
  expect((await lstat(socketPath)).isSocket()).toBe(true);
}

describe('UnixSingleInstanceLock', () => {
  it('takes the lock in a private runtime folder with a private socket and nothing else', async () => {
    await expect(lock().acquire()).resolves.toBe(true);
    // The mask drops the file type bits and leaves only the permissions.
    expect((await stat(path.dirname(socketPath))).mode & 0o777).toBe(0o700);
    expect((await lstat(socketPath)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(socketPath))).toEqual([path.basename(socketPath)]);
  });

  it('names the socket by the user-data path, short however long that path is', () => {
    const long = path.join(root, 'u'.repeat(200));
    const named = singleInstanceSocketPath('/run/user/1000/lumeval', long);
    expect(named).toMatch(/^\/run\/user\/1000\/lumeval\/si-[0-9a-f]{32}\.sock$/u);
    // A trailing slash must not give a second name, or two starts on the same folder could both
    // take the lock.
    expect(singleInstanceSocketPath('/run/user/1000/lumeval', `${long}/`)).toBe(named);
    expect(singleInstanceSocketPath('/run/user/1000/lumeval', path.join(root, 'other'))).not.toBe(named);
  });

  it('refuses a runtime folder that others can enter', async () => {
    await mkdir(path.dirname(socketPath), { mode: 0o755 });
    // The mode given to `mkdir` is reduced by the umask: under 077, 755 would become 700 and the
    // folder would be acceptable. `chmod` sets it exactly.
    await chmod(path.dirname(socketPath), 0o755);
    await expect(lock().acquire()).rejects.toMatchObject({ code: 'single_instance_lock_failed', cause: { code: 'pipe_folder_unsafe' } });
  });

  it('tells the holder of a second start, which learns it is not alone', async () => {
    let notices = 0;
    await lock(() => (notices += 1)).acquire();
    await expect(lock().acquire()).resolves.toBe(false);
    await expect(lock().acquire()).resolves.toBe(false);
    // One notice for each of the two refused starts, and none for the holder's own.
    expect(notices).toBe(2);
  });

  it('still answers a second start when the holder’s listener throws', async () => {
    await lock(() => {
      throw new Error('listener failed');
    }).acquire();
    await expect(lock().acquire()).resolves.toBe(false);
  });

  it('takes over a socket file that nobody answers', async () => {
    // The child can only listen in a folder that exists, and mode 700 keeps the lock from refusing
    // the folder itself.
    await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    await leaveStaleSocket();
    let notices = 0;
    await expect(lock(() => (notices += 1)).acquire()).resolves.toBe(true);
    // The lock taken over must work fully: it answers the next start and notifies its listener.
    await expect(lock().acquire()).resolves.toBe(false);
    expect(notices).toBe(1);
  });

  it('never removes a file that is not a socket', async () => {
    await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    await writeFile(socketPath, 'keep');
    await expect(lock().acquire()).rejects.toMatchObject({ code: 'single_instance_lock_failed' });
    expect((await lstat(socketPath)).isFile()).toBe(true);
  });

  it('removes its socket on release, so the next start takes the lock', async () => {
    const first = lock();
    await first.acquire();
    first.release();
    await expect(lstat(socketPath)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(lock().acquire()).resolves.toBe(true);
  });

  it('on release leaves alone a socket that another process put in its place', async () => {
    const first = lock();
    await first.acquire();
    // Removing the file frees the path while the first lock still listens, so the second can bind
    // a new socket there.
    await rm(socketPath);
    const second = lock();
    await expect(second.acquire()).resolves.toBe(true);
    // Deleting by path alone would remove the second lock's socket here, and a third start would
    // then wrongly succeed.
    first.release();
    expect((await lstat(socketPath)).isSocket()).toBe(true);
    await expect(lock().acquire()).resolves.toBe(false);
  });

  it('refuses a socket path of 100 bytes or more', async () => {
    // The folder name alone has 100 characters, so the path is over the limit wherever the
    // temporary folder lies. `lock` reads the variable when called and so uses this value.
    socketPath = singleInstanceSocketPath(path.join(root, 'd'.repeat(100)), path.join(root, 'user-data'));
    await expect(lock().acquire()).rejects.toMatchObject({ code: 'single_instance_lock_failed' });
  });
});
