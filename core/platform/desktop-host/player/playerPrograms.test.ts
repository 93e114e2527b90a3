/*
 * Starts the real pipe supervisor with a small script in place of mpv and checks what the player
 * can see and reach, once as a separate account and once as the core's own user. The shared helper
 * builds the programs, launches the supervisor, waits for the script's one-line JSON report over
 * the supervisor's standard output, then reads the supervisor's own state from /proc. Every test
 * gets a fresh temporary folder, and its child processes are killed before that folder is removed.
 * The tests of the separate account change owners and user ids, so they are skipped unless run as
 * root.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authorityEntry } from '../testing/authorityEntry.js';
import { playerRunFolder, preparePlayerRunFolder, readPlayerAccount, removeRunFolder } from './playerAccount.js';
import { createPlayerPrograms, type PlayerProgramsOptions } from './playerPrograms.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const SUPERVISOR = path.join(ROOT, 'resources', 'bin', 'mpv-pipe-proxy');
const PIPE = `\\\\.\\pipe\\vantorel-mpv-${'7c'.repeat(16)}`;
const isRoot = process.getuid?.() === 0;
/**
 * The ids are passed as plain numbers, so these tests need no player account set up on the
 * machine.
 */
const NOBODY = Object.freeze({ name: 'nobody', uid: 65534, gid: 65534 });

// Stands in for mpv: serves its IPC socket and answers the first connection with what it is and what it can read.
const FAKE_MPV = `#!/usr/bin/env node
import net from 'node:net';
import { readFileSync } from 'node:fs';
const arg = (name) => process.argv.find((value) => value.startsWith('--' + name + '='))?.slice(name.length + 3);
const read = (file) => { try { return readFileSync(file, 'latin1'); } catch (error) { return error.code; } };
net.createServer((socket) => {
  socket.write(JSON.stringify({ status: read('/proc/self/status'), env: process.env, ca: read(arg('tls-ca-file')), original: read(arg('original')),
    cookie: process.env.XAUTHORITY === undefined ? null : read(process.env.XAUTHORITY) }) + '\\n');
}).listen(arg('input-ipc-server'));
`;

interface MpvReport {
  readonly status: string;
  readonly env: Readonly<Record<string, string>>;
  readonly ca: string;
  readonly original: string;
  readonly cookie: string | null;
}

/**
 * The gap after the colon matches spaces and tabs but no line break: an empty "Groups:" line gives
 * '' instead of running on into the next line. A missing field also gives ''.
 */
const field = (status: string, name: string): string => new RegExp(`^${name}:[ \\t]*(.*)$`, 'mu').exec(status)?.[1]?.trim() ?? '';
/**
 * Entries end in a NUL byte, and each is cut at its first equals sign, so a value may hold more of
 * them: A=b=c gives A the value b=c.
 */
const environOf = (pid: number): Record<string, string> =>
  Object.fromEntries(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((entry) => entry !== '').map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));

let dir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  // short, as socket paths in the run folder must stay under 100 bytes
  dir = await mkdtemp(path.join(tmpdir(), 'lv-pp-'));
  // the player's account must reach the stand-in for mpv, and nothing else here
  await chmod(dir, 0o711);
  await writeFile(path.join(dir, 'mpv'), FAKE_MPV, { mode: 0o755 });
  // Closed to other accounts, so a player that reads the certificate as another account must have
  // been given a copy.
  await mkdir(path.join(dir, 'trust'), { mode: 0o700 });
  await writeFile(path.join(dir, 'trust', 'ca.pem'), 'the test CA');
  // Cookies for two displays, while DISPLAY is :4, so the test can tell whether the entry for
  // display 3 was left out.
  await writeFile(path.join(dir, 'trust', 'cookie'), Buffer.concat([authorityEntry('3', 'other display'), authorityEntry('4', 'this display')]));
});
afterEach(async () => {
  // Taking the children out of the list keeps a later test from signalling them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** Starts the supervisor with the stand-in, and answers once the stand-in has reported, with the supervisor's status. */
async function startPlayer(options: Omit<PlayerProgramsOptions, 'env' | 'supervisorPath' | 'mediaCaFile'>) {
  const env = {
    PATH: process.env['PATH'],
    DISPLAY: ':4',
    XAUTHORITY: path.join(dir, 'trust', 'cookie'),
    LANG: 'zh_CN.UTF-8',
    HOME: '/root',
    XDG_RUNTIME_DIR: path.join(dir, 'runtime'),
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus',
    LUMEVAL_CORE_ONLY: 'the core keeps this',
  };
  const player = createPlayerPrograms({ ...options, env, supervisorPath: SUPERVISOR, mediaCaFile: path.join(dir, 'trust', 'ca.pem') });
  const { programs } = player;
  // The supervisor's path is asked for before the spawn, and for a root core that call makes the
  // run folder holding the supervisor and certificate copies.
  const child = programs.spawnProcess(programs.findPipeSupervisor(), [
    PIPE, path.join(dir, 'mpv'), `--input-ipc-server=${PIPE}`, `--tls-ca-file=${programs.tlsCaFile ?? ''}`, `--original=${path.join(dir, 'trust', 'ca.pem')}`,
  ]);
  children.push(child);
  const report = await new Promise<MpvReport>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      // Output may arrive in pieces, so the text is gathered until the line after READY is
      // complete; the closing line break keeps half a JSON record from being parsed.
      const line = /^READY \d+\n(.*)\n/u.exec(text)?.[1];
      if (line !== undefined) resolve(JSON.parse(line) as MpvReport);
    });
    child.once('exit', (code) => reject(new Error(`the supervisor ended (${String(code)}) before mpv reported: ${text}`)));
  });
  // Read after the report, when setpriv has already replaced itself with the supervisor under the
  // same process id.
  const supervisor = { status: readFileSync(`/proc/${child.pid ?? 0}/status`, 'utf8'), env: environOf(child.pid ?? 0) };
  const stop = async (): Promise<void> => {
    // The listener is set before standard input closes, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin?.end();
    await exited;
  };
  return { player, programs, report, supervisor, stop };
}

describe.skipIf(!isRoot)('the player of a core that runs as root', () => {
  it('runs as the account with no new privileges and no groups, reaching the display, the media CA and its socket only', async () => {
    const home = path.join(dir, 'home');
    await mkdir(home, { mode: 0o711 });
    const { player, programs, report, supervisor, stop } = await startPlayer({ runtimeFolder: path.join(dir, 'run'), isRoot: true, readAccount: () => NOBODY, home });
    for (const status of [supervisor.status, report.status]) {
      // The four numbers are the real, effective, saved and file system ids; a saved id left at 0
      // would let the process switch back to root.
      expect(field(status, 'Uid')).toBe('65534\t65534\t65534\t65534');
      expect(field(status, 'Gid')).toBe('65534\t65534\t65534\t65534');
      expect(field(status, 'Groups')).toBe('');
      expect(field(status, 'NoNewPrivs')).toBe('1');
    }
    const run = path.dirname(programs.tlsCaFile ?? '');
    expect(path.dirname(run)).toBe(home);
    // 0o40700 is the directory type bit 0o40000 plus mode 0700.
    expect(statSync(run)).toMatchObject({ uid: 65534, mode: 0o40700 });
    // Compared as a whole, so any extra variable, such as LUMEVAL_CORE_ONLY, fails the test.
    expect(supervisor.env).toEqual({ PATH: process.env['PATH'], DISPLAY: ':4', LANG: 'zh_CN.UTF-8', HOME: home, USER: 'nobody', LOGNAME: 'nobody', XAUTHORITY: path.join(run, 'Xauthority'), DBUS_SESSION_BUS_ADDRESS: 'disabled:', LUMEVAL_PIPE_DIR: run });
    // The supervisor needs LUMEVAL_PIPE_DIR, but it must not pass it on to mpv.
    expect(Object.keys(report.env).filter((name) => name.startsWith('LUMEVAL_') || name === 'XDG_RUNTIME_DIR')).toEqual([]);
    expect(report.env['DBUS_SESSION_BUS_ADDRESS']).toBe('disabled:');
    expect([report.ca, report.original]).toEqual(['the test CA', 'EACCES']);
    // Latin-1 maps each byte to one character, so the binary cookie compares exactly.
    expect(report.cookie).toBe(authorityEntry('4', 'this display').toString('latin1'));
    await stop();
    player.release();
    expect(existsSync(run)).toBe(false);
    expect(statSync(home)).toMatchObject({ uid: 0, mode: 0o40711 });
  });

  it('removes the run folders of cores that have gone without following what the account left in them', async () => {
    const home = path.join(dir, 'home');
    await mkdir(home, { mode: 0o711 });
    // spawnSync returns after the child has ended, which leaves an id with no /proc entry, as a
    // gone core would.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    const orphan = path.join(home, `run-${ended}-${'0'.repeat(16)}`);
    const running = path.join(home, `run-${process.pid}-${'1'.repeat(16)}`);
    const outside = path.join(dir, 'outside');
    await writeFile(outside, 'kept');
    // Both folders get the same content and owner, so the process id in the name alone decides
    // which one goes.
    for (const folder of [orphan, running]) {
      await mkdir(folder);
      await symlink(outside, path.join(folder, 'link'));
      await writeFile(path.join(folder, 'x.sock'), '');
      await chown(folder, 65534, 65534);
    }
    const made = playerRunFolder(home);
    preparePlayerRunFolder(NOBODY, made, {});
    expect([existsSync(orphan), existsSync(running), existsSync(made), readFileSync(outside, 'utf8')]).toEqual([false, true, true, 'kept']);
    // a folder the account made inside stays, and so does the run folder around it
    await mkdir(path.join(made, 'kept'));
    // Unlinking fails on the inner folder and rmdir then fails on the non-empty run folder; both
    // errors are swallowed, so this call must not throw.
    removeRunFolder(made);
    expect(existsSync(path.join(made, 'kept'))).toBe(true);
  });

  it('refuses a home that root does not own and says how to make the account', async () => {
    const home = path.join(dir, 'home');
    await mkdir(home, { mode: 0o711 });
    await chown(home, 65534, 65534);
    expect(() => preparePlayerRunFolder(NOBODY, playerRunFolder(home), {})).toThrow(expect.objectContaining({ code: 'player_account_home_invalid' }));
    // Holds another program's account, so the lookup has to go by name to find that the player's
    // is missing.
    await writeFile(path.join(dir, 'passwd'), 'root:x:0:0:root:/root:/bin/bash\nlumeval-browser:x:999:995::/var/lib/lumeval-browser:/usr/sbin/nologin\n');
    expect(() => readPlayerAccount(path.join(dir, 'passwd'))).toThrow(
      expect.objectContaining({ code: 'player_account_missing', message: expect.stringContaining('bash tools/setup/player-account.sh') }),
    );
  });
});

describe('the player of a user\'s own core', () => {
  it('runs as the user with no new privileges, the desktop\'s variables, the user\'s runtime folder and the core\'s pipe folder only', async () => {
    const runtimeFolder = path.join(dir, 'run');
    await mkdir(runtimeFolder, { mode: 0o700 });
    const { programs, report, supervisor, stop } = await startPlayer({ runtimeFolder, isRoot: false });
    expect(field(supervisor.status, 'Uid').split('\t')[0]).toBe(String(process.getuid?.()));
    expect(field(supervisor.status, 'NoNewPrivs')).toBe('1');
    // The cookie path is the original, since the same user can read it, and the runtime folder is
    // passed on, unlike for the separate account.
    expect(supervisor.env).toEqual({
      PATH: process.env['PATH'], DISPLAY: ':4', LANG: 'zh_CN.UTF-8', HOME: '/root', XAUTHORITY: path.join(dir, 'trust', 'cookie'),
      XDG_RUNTIME_DIR: path.join(dir, 'runtime'), DBUS_SESSION_BUS_ADDRESS: 'disabled:', LUMEVAL_PIPE_DIR: runtimeFolder,
    });
    expect(field(report.status, 'NoNewPrivs')).toBe('1');
    expect(programs.tlsCaFile).toBe(path.join(dir, 'trust', 'ca.pem'));
    expect(report.ca).toBe('the test CA');
    await stop();
  });
});
