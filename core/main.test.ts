/*
 * Compiles the program once into a temporary folder and starts its entry as separate Node
 * processes, then judges them from outside by exit code, standard error, sockets and the files
 * they leave. `prepare()` sets up a test's own home, user-data path and pipe folder in
 * module-level variables that `start()` reads when it spawns, so it has to run first, and a
 * changed `env` counts only for later starts. Covered are the runtime probe, the single-instance
 * lock, start-ups that fail and, where the desktop programs are installed, a window driven by its
 * own page.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserProfileFor } from './platform/desktop-host/chromium/browserAccount.js';
import { processesLeftWithArgument } from './platform/desktop-host/testing/processes.js';
import { singleInstanceSocketPath, UnixSingleInstanceLock } from './platform/desktop-host/singleInstanceLock.js';
import { startKeyring, startPrivateBus } from './platform/desktop-host/testing/privateSession.js';
import { hasPrograms, startVirtualDisplay, type VirtualDisplay } from './platform/desktop-host/testing/virtualDisplay.js';
import { createPrivatePipeFolder, pipeSocketPath } from './platform/desktop-host/unixPipes.js';

// These tests start the built entry as real processes, next to each other.
const ROOT = path.resolve(import.meta.dirname, '..');
let build: string;
let work: string;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  build = await mkdtemp(path.join(os.tmpdir(), 'lv-build-'));
  await promisify(execFile)(process.execPath, [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', path.join(ROOT, 'tsconfig.build.json'), '--outDir', path.join(build, 'dist')]);
  // The build is laid out as the program's folder: its packages beside dist/, where the core and the page lie.
  await symlink(path.join(ROOT, 'node_modules'), path.join(build, 'node_modules'));
}, 120_000);

afterAll(async () => {
  await rm(build, { recursive: true, force: true });
});

let env: NodeJS.ProcessEnv;
let userData: string;
let pipes: string;

afterEach(async () => {
  // A test that failed half-way may leave processes behind; they get the signal before their
  // folders are removed. The `close` handler in `start()` takes ended ones out of the set.
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  // The browser profile's path is derived from the user-data path and gets its own removal.
  // `userData` is still unset if no test has got as far as naming it in `prepare()`.
  if (userData !== undefined) await rm(browserProfileFor(path.join(userData, 'browser')), { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

async function prepare(): Promise<void> {
  work = await mkdtemp(path.join(os.tmpdir(), 'lv-main-'));
  // Only named here and not created, so that creating it is left to the program and a test can put
  // a file in its place.
  userData = path.join(work, 'ud');
  pipes = path.join(work, 'pipes');
  await createPrivatePipeFolder(pipes);
  await mkdir(path.join(work, 'home'));
  // Built from nothing but PATH and the test's own folders: a display or session bus of the person
  // running the tests does not reach the program. Tests that need one add it.
  env = {
    PATH: process.env.PATH,
    HOME: path.join(work, 'home'),
    XDG_CONFIG_HOME: path.join(work, 'home', '.config'),
    LUMEVAL_USER_DATA: userData,
    LUMEVAL_PIPE_DIR: pipes,
  };
}

interface Ended {
  /**
   * Null when a signal ended the process, so an expected 0 after SIGTERM also shows that the
   * program handled the signal and exited by itself.
   */
  readonly code: number | null;
  readonly elapsedMs: number;
  /** What the process wrote to standard error. */
  readonly stderr: string;
}

function start(args: readonly string[] = []): { child: ChildProcess; ended: Promise<Ended> } {
  const began = Date.now();
  const child = spawn(process.execPath, [path.join(build, 'dist', 'core', 'main.js'), ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  children.add(child);
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  // Waits for `close` and not for `exit`, because `close` comes after the standard error stream
  // has ended, so `stderr` is complete by then.
  const ended = new Promise<Ended>((resolve) =>
    child.on('close', (code) => {
      children.delete(child);
      resolve({ code, elapsedMs: Date.now() - began, stderr });
    }),
  );
  return { child, ended };
}

/** The single-instance lock's socket of the current user-data folder. */
const lockSocket = (): string => singleInstanceSocketPath(pipes, userData);

/**
 * Tries the check at least once and then again after pauses of 25 ms. The deadline is looked at
 * between checks, so it does not cut short a check that hangs.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const userDataIsAFile = (): string =>
  `Lumeval could not start: The user-data folder cannot be created or is not a folder (user_data_folder_unusable): EEXIST: file already exists, mkdir '${userData}' (EEXIST)\n`;

/**
 * Returns the check itself, ready for `waitFor`; a direct question needs a second pair of
 * parentheses, `exists(file)()`. `lstat` does not follow links, and it finds a socket even if
 * nobody listens on it.
 */
const exists = (file: string) => async (): Promise<boolean> => lstat(file).then(() => true, () => false);

/** True when something listens on the socket. */
function answers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.connect(socket);
    connection.once('connect', () => (connection.destroy(), resolve(true)));
    connection.once('error', () => resolve(false));
  });
}

/** Every path under the work folder, to show that a process created nothing. */
async function tree(dir = work): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    out.push(path.relative(work, full));
    if (entry.isDirectory()) out.push(...(await tree(full)));
  }
  return out.sort();
}

async function startFirstInstance(): Promise<{ child: ChildProcess; ended: Promise<Ended> }> {
  const first = start();
  await waitFor(() => answers(lockSocket()));
  // Its start-up goes on after the lock: the update folder, made by the last service to start, shows it has ended.
  await waitFor(exists(path.join(userData, 'updates')));
  return first;
}

const PIPE_NAME = `vantorel-runtime-probe-${'9c'.repeat(12)}`;
const NONCE = '5e'.repeat(20);
const PROBE_ARGS = [`--vantorel-runtime-probe-pipe=${PIPE_NAME}`, `--vantorel-runtime-probe-nonce=${NONCE}`];

function listenForProbe(): Promise<{ server: net.Server; line: Promise<string> }> {
  return new Promise((resolve) => {
    let deliver: (text: string) => void = () => undefined;
    const line = new Promise<string>((r) => (deliver = r));
    const server = net.createServer((socket) => {
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('end', () => deliver(text));
    });
    // The name is given in its Windows form, `\\.\pipe\` followed by the name, and mapped to a
    // socket path for the test's pipe folder.
    server.listen(pipeSocketPath(pipes, `\\\\.\\pipe\\${PIPE_NAME}`), () => resolve({ server, line }));
  });
}

describe('the runtime probe', () => {
  it('writes its line to a listening pipe and exits 0, while a normal instance holds the lock, creating nothing', async () => {
    await prepare();
    const first = await startFirstInstance();
    const { server, line } = await listenForProbe();
    // Taken after the listener has opened, so its socket belongs to the expected state. The
    // comparison below comes before `server.close()`, which removes that socket file.
    const before = await tree();

    const probe = start(PROBE_ARGS);
    const ended = await probe.ended;
    expect(await tree()).toEqual(before);
    server.close();
    expect(ended.code).toBe(0);
    const text = await line;
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.indexOf('\n')).toBe(text.length - 1);
    const record: unknown = JSON.parse(text);
    expect(Object.keys(record as object)).toEqual(['nonce', 'electron', 'chrome', 'node', 'arch', 'platform', 'pid']);
    // The pid must be that of the probe's own process, which shows that the running instance did
    // not answer in its place.
    expect(record).toMatchObject({ nonce: NONCE, node: process.versions.node, arch: process.arch, platform: process.platform, pid: probe.child.pid });
    for (const key of ['electron', 'chrome']) expect(typeof (record as Record<string, unknown>)[key]).toBe('string');

    first.child.kill('SIGTERM');
    expect((await first.ended).code).toBe(0);
    expect(await exists(lockSocket())()).toBe(false);
  });

  it('exits 70 without waiting when nobody listens, and creates nothing', async () => {
    await prepare();
    const before = await tree();
    const ended = await start(PROBE_ARGS).ended;
    expect(ended.code).toBe(70);
    expect(ended.elapsedMs).toBeLessThan(8000);
    expect(await tree()).toEqual(before);
  });
});

describe('a second start', () => {
  it('tells the running instance and ends with code 0, building nothing', async () => {
    await prepare();
    const first = await startFirstInstance();
    const before = await tree();
    const second = await start().ended;
    expect(second.code).toBe(0);
    expect(await tree()).toEqual(before);
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGTERM');
    expect((await first.ended).code).toBe(0);
  });

  it('reaches the running instance’s second-start handler', async () => {
    await prepare();
    let notices = 0;
    // The test process holds the lock itself, so that the notice can be counted. It is released in
    // `finally` because the clean-up after each test kills child processes and would not free it.
    const holder = new UnixSingleInstanceLock({ socketPath: lockSocket(), onSecondInstance: () => (notices += 1) });
    await holder.acquire();
    try {
      const before = await tree();
      expect((await start().ended).code).toBe(0);
      expect(notices).toBe(1);
      expect(await tree()).toEqual(before);
    } finally {
      holder.release();
    }
  });

  it('after a killed instance, takes over its left-over socket and answers later starts', async () => {
    await prepare();
    const killed = await startFirstInstance();
    const socket = lockSocket();
    killed.child.kill('SIGKILL');
    // SIGKILL cannot be handled, so the socket file stays behind. The test waits for the end
    // first, since the socket could still answer until the process is gone.
    await killed.ended;
    expect((await lstat(socket)).isSocket()).toBe(true);
    expect(await answers(socket)).toBe(false);

    const next = start();
    await waitFor(() => answers(socket));
    expect((await start().ended).code).toBe(0);
    expect(next.child.exitCode).toBeNull();
    next.child.kill('SIGTERM');
    expect((await next.ended).code).toBe(0);
  });
});

describe('a start', () => {
  it('holds the lock with a user-data path of 200 bytes', async () => {
    await prepare();
    // `path.join` adds one slash, hence 199: with a work path of 20 bytes, 179 letters, the slash
    // and those 20 make 200. A Unix socket address holds only about a hundred bytes, so the lock's
    // socket cannot be addressed by a path inside such a folder.
    userData = path.join(work, 'u'.repeat(199 - Buffer.byteLength(work)));
    expect(Buffer.byteLength(userData)).toBe(200);
    // `prepare()` has already copied the old path into `env`. Both have to change, or
    // `lockSocket()` would work from a different folder than the program does.
    env = { ...env, LUMEVAL_USER_DATA: userData };
    const first = await startFirstInstance();
    const second = await start().ended;
    expect(second).toMatchObject({ code: 0, stderr: '' });
    first.child.kill('SIGTERM');
    expect((await first.ended).code).toBe(0);
  });

  it('whose user-data path is a file writes its reason to standard error and exits 1, creating nothing', async () => {
    await prepare();
    await writeFile(userData, '');
    const before = await tree();
    const ended = await start().ended;
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(userDataIsAFile());
    expect(await tree()).toEqual(before);
  });

  it('on a display that does not answer writes its reason to standard error and exits 1', async () => {
    await prepare();
    // Without DISPLAY, as in the tests above, the program starts; a display that is named but
    // gives no answer ends it instead.
    env = { ...env, DISPLAY: ':4711' };
    const ended = await start().ended;
    expect(ended.code).toBe(1);
    expect(ended.stderr).toMatch(/^Lumeval could not start: The X display named by DISPLAY does not answer; .*\(display_unreachable\)/u);
  });

  it('that cannot go on writes its reason to standard error and exits 1', async () => {
    await prepare();
    // Opens the folder to reading by group and others after `prepare()` has made it private; the
    // lock then refuses to use it.
    await chmod(pipes, 0o755);
    const ended = await start().ended;
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe('Lumeval could not start: Single-instance lock could not be taken (single_instance_lock_failed): Pipe folder is not private (pipe_folder_unsafe)\n');
  });
});

const hasDesktop = hasPrograms('chromium', 'Xvfb', 'openbox', 'xprop', 'xdotool', 'dbus-daemon', 'gnome-keyring-daemon');

// The page drives the window through the bridge and names each step in its title, which the window manager shows.
const WINDOW_JOURNEY = `
const step = (name) => new Promise((resolve) => { document.title = name; setTimeout(resolve, 1500); });
window.addEventListener('load', async () => {
  await vantorelDesktop.window.toggleMaximize();
  await step('maximized');
  await vantorelDesktop.window.minimize();
  await step('minimized');
  await vantorelDesktop.window.close();
});
`;

describe.skipIf(!hasDesktop)('a start on a display whose user-data path is a file', () => {
  let display: VirtualDisplay | undefined;
  afterEach(async () => {
    await display?.stop();
  });

  it('writes its reason to standard error and exits 1 without opening a window', async () => {
    await prepare();
    display = await startVirtualDisplay();
    await writeFile(userData, '');
    env = { ...env, DISPLAY: display.display };
    const ended = await start().ended;
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(userDataIsAFile());
    expect(await processesLeftWithArgument(`--user-data-dir=${browserProfileFor(path.join(userData, 'browser'))}`)).toEqual([]);
  });
});

describe.skipIf(!hasDesktop)('the desktop program under a virtual display', () => {
  let display: VirtualDisplay;
  let session: { readonly env: NodeJS.ProcessEnv; stop(): Promise<void> };
  let keyring: { stop(): Promise<void> };

  afterEach(async () => {
    // Stopped in the reverse order of their start: the keyring was started with the session's
    // environment, so it goes before the session.
    await keyring.stop();
    await session.stop();
    await display.stop();
  });

  it('opens its window, which the page maximises, minimises and closes, and exits 0 leaving no browser', async () => {
    await prepare();
    display = await startVirtualDisplay();
    session = await startPrivateBus(path.join(work, 'bus'));
    keyring = await startKeyring(session.env, 'journey');
    await mkdir(path.join(build, 'dist', 'client'), { recursive: true });
    await writeFile(path.join(build, 'dist', 'client', 'index.html'), '<!doctype html><title>start</title><script src="journey.js"></script>');
    await writeFile(path.join(build, 'dist', 'client', 'journey.js'), WINDOW_JOURNEY);
    // Later entries win: the session's variables go over the basic ones, and the display and
    // folders of this test go over both.
    env = { ...env, ...session.env, DISPLAY: display.display, LUMEVAL_USER_DATA: userData, LUMEVAL_PIPE_DIR: pipes };

    const app = start();
    // Takes the last id when several windows match: the output "101\n205\n" gives "205". A failed
    // search gives an empty string, which `property` passes on as an empty value.
    const windowId = (): string => execFileSyncText('xdotool', ['search', '--class', 'Lumeval'], true).trim().split('\n').at(-1) ?? '';
    // The search fails when some window vanishes while it runs, so each read looks the window up once and a failed read is empty.
    const property = (name: string): string => {
      const id = windowId();
      return id === '' ? '' : execFileSyncText('xprop', ['-id', id, name], true);
    };
    // `xprop` prints the title in quotes, so the match needs the whole title. The page keeps this
    // title for about 1.5 seconds before it minimises the window, and the two reads below have to
    // be done within that time.
    await waitFor(async () => property('WM_NAME').includes('"maximized"'), 20_000);
    expect(property('_NET_WM_STATE')).toContain('_NET_WM_STATE_MAXIMIZED_VERT');
    expect(property('_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    await waitFor(async () => property('WM_NAME').includes('"minimized"'));
    await waitFor(async () => property('_NET_WM_STATE').includes('_NET_WM_STATE_HIDDEN'));
    // The pin policy store needs the keyring: with one, the built-in policy lies sealed in the user data.
    expect(await exists(path.join(userData, 'desktop-pin-policy.v1.json'))()).toBe(true);

    // No signal is sent here: the page closes the window, and that alone has to end the program.
    expect((await app.ended).code).toBe(0);
    expect(await processesLeftWithArgument(`--user-data-dir=${browserProfileFor(path.join(userData, 'browser'))}`)).toEqual([]);
  }, 60_000);

  function execFileSyncText(command: string, args: readonly string[], allowFailure = false): string {
    try {
      return execFileSync(command, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
    } catch (error) {
      if (allowFailure) return '';
      throw error;
    }
  }
});
