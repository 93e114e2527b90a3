import { execFile, execFileSync, spawn, type ChildProcess, type ExecFileSyncOptionsWithStringEncoding } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { isRecord } from '../../../base/checks.js';
import { startLocalService, type LocalService } from '../../../../tools/local-service/localService.js';
import { clipFiles, hasFfmpeg, MEDIA_CLIPS, setUpLocalMedia } from '../../../../tools/setup/localMedia.mjs';
import { createTrustMaterial } from '../../../../tools/setup/trustMaterial.mjs';
import { browserProfileFor } from '../chromium/browserAccount.js';
import { processesLeftWithArgument, processesWithArgument } from '../testing/processes.js';
import { startKeyring, startPrivateBus } from '../testing/privateSession.js';
import { until } from '../testing/until.js';
import { hasPrograms, startVirtualDisplay, type VirtualDisplay } from '../testing/virtualDisplay.js';
import { createPrivatePipeFolder } from '../unixPipes.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const SUPERVISOR = path.join(ROOT, 'resources', 'bin', 'mpv-pipe-proxy');
const missing = !hasPrograms('chromium', 'Xvfb', 'openbox', 'xprop', 'xdotool', 'dbus-daemon', 'gnome-keyring-daemon', 'mpv') || !hasFfmpeg();
if (missing) console.warn('Player lifetime test skipped: a desktop program, mpv or ffmpeg is not installed');

// The page signs in by QR code (the test approves it at the service), starts an episode through the bridge and
// names each step in its title, which the window manager shows.
const PLAY_JOURNEY = `
const show = (text) => { document.title = text; };
window.addEventListener('load', async () => {
  try {
    const login = await vantorelDesktop.desktopAuth.create();
    show('login ' + login.id);
    for (;;) {
      const state = await vantorelDesktop.desktopAuth.poll(login.id);
      if (state.state === 'approved') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await vantorelDesktop.desktopAuth.consume(login.id);
    await vantorelDesktop.videoHost.setRect({ x: 0, y: 0, width: 320, height: 180, scaleFactor: 1, visible: true });
    vantorelDesktop.player.onPlayerEvent((message) => {
      const snapshot = message.payload;
      if (snapshot.status === 'playing' && snapshot.positionSeconds > 0) show('playing ' + snapshot.generation);
    });
    await vantorelDesktop.player.startIdentity({ vodId: '2001', source: '高清线路', episodeIndex: 0, generation: 1, options: { hardwareDecode: false } });
  } catch (error) {
    show('failed ' + String(error && error.code) + ' ' + String(error && error.message));
  }
});
`;

// The supervisor alone, with no window for mpv to lose: a small parent starts it as the core does, plays a clip
// in a loop and reports the two process ids once mpv reports a position. It is then killed without any chance to
// clean up, so only the supervisor's own watch on its standard streams can end mpv.
const PARENT = `
const { spawn } = await import('node:child_process');
const [supervisor, pipeDir, media] = process.argv.slice(1);
const pipe = '\\\\\\\\.\\\\pipe\\\\vantorel-mpv-' + '5a'.repeat(16);
const child = spawn(supervisor, [pipe, 'mpv', '--idle=yes', '--no-config', '--vo=null', '--force-window=no', '--terminal=no', '--input-ipc-server=' + pipe, '--loop-file=inf'],
  { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, LUMEVAL_PIPE_DIR: pipeDir } });
let mpvPid;
let text = '';
child.stdout.on('data', (chunk) => {
  text += chunk.toString('utf8');
  if (mpvPid === undefined && /^READY (\\d+)\\n/.test(text)) {
    mpvPid = Number(/^READY (\\d+)/.exec(text)[1]);
    child.stdin.write(JSON.stringify({ command: ['observe_property', 1, 'time-pos'], request_id: 1 }) + '\\n');
    child.stdin.write(JSON.stringify({ command: ['loadfile', media, 'replace'], request_id: 2 }) + '\\n');
  }
  if (mpvPid !== undefined && /"name":"time-pos","data":[0-9.]*[1-9]/.test(text)) {
    process.stdout.write('PIDS ' + child.pid + ' ' + mpvPid + '\\n');
    text = '';
  }
});
setInterval(() => undefined, 1000);
`;

/** Gone, or a zombie that nobody reaped yet: either way it runs no more. */
async function isGone(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** The parent of a live process; 0 once it has gone. */
function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** Kills a process this test found, if it still runs. */
function killLeft(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

describe.skipIf(missing)('the player never outlives the core', () => {
  let work: string | undefined;
  let display: VirtualDisplay | undefined;
  let service: LocalService | undefined;
  const stops: (() => Promise<void>)[] = [];
  const children: ChildProcess[] = [];

  afterAll(async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const stop of stops.reverse()) await stop();
    await service?.close();
    await display?.stop();
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  });

  it('ends mpv and the supervisor when the core is killed hard during playback', async () => {
    setUpLocalMedia();
    work ??= await mkdtemp(path.join(tmpdir(), 'lumeval-lifetime-'));
    const build = path.join(work, 'app');
    // One bundle of the core, quick to make; its build settings stay a module of their own, which this test writes.
    const profileFile = path.join(build, 'dist', 'core', 'generated', 'buildProfile.js');
    await promisify(execFile)(path.join(ROOT, 'node_modules', '.bin', 'esbuild'), [
      path.join(ROOT, 'core', 'main.ts'),
      '--bundle', '--platform=node', '--format=esm', '--packages=external', '--external:./generated/buildProfile.js', '--log-level=warning',
      `--outfile=${path.join(build, 'dist', 'core', 'main.js')}`,
    ]);
    // Laid out as the program's folder: its packages and the supervisor beside dist/.
    await symlink(path.join(ROOT, 'node_modules'), path.join(build, 'node_modules'));
    await symlink(path.join(ROOT, 'resources'), path.join(build, 'resources'));

    // The build speaks to this test's own service, on a port of its own, with its own trust.
    const trustDir = path.join(work, 'trust');
    const material = createTrustMaterial(trustDir, { days: 2 });
    service = await startLocalService({ material });
    // The set-up's settings (written as one JSON record), with the service and its trust swapped.
    const generated = await readFile(path.join(ROOT, 'core', 'config', 'generated', 'buildProfile.ts'), 'utf8');
    const settings: unknown = JSON.parse(generated.slice(generated.indexOf('{'), generated.lastIndexOf('}') + 1));
    const profile = {
      ...(isRecord(settings) ? settings : {}),
      origin: service.origin,
      policyPublicKey: material.policyPublicKey,
      bundledEnvelope: service.publishedEnvelope(),
      serviceCa: material.caCertificate,
      localBrowserTrust: null,
      mediaCaFile: path.join(trustDir, 'ca.pem'),
    };
    await mkdir(path.dirname(profileFile), { recursive: true });
    await writeFile(profileFile, `export const BUILD_PROFILE = ${JSON.stringify(profile)};\n`);
    await mkdir(path.join(build, 'dist', 'client'), { recursive: true });
    await writeFile(path.join(build, 'dist', 'client', 'index.html'), '<!doctype html><meta charset="utf-8"><title>start</title><script src="journey.js"></script>');
    await writeFile(path.join(build, 'dist', 'client', 'journey.js'), PLAY_JOURNEY);

    display = await startVirtualDisplay();
    const bus = await startPrivateBus(path.join(work, 'bus'));
    stops.push(() => bus.stop());
    const keyring = await startKeyring(bus.env, 'lifetime');
    stops.push(() => keyring.stop());
    const pipes = path.join(work, 'pipes');
    await createPrivatePipeFolder(pipes);
    await mkdir(path.join(work, 'home'));
    const userData = path.join(work, 'ud');
    stops.push(() => rm(browserProfileFor(path.join(userData, 'browser')), { recursive: true, force: true }));
    const env = {
      PATH: process.env.PATH,
      HOME: path.join(work, 'home'),
      XDG_CONFIG_HOME: path.join(work, 'home', '.config'),
      ...bus.env,
      DISPLAY: display.display,
      LUMEVAL_USER_DATA: userData,
      LUMEVAL_PIPE_DIR: pipes,
    };
    const core = spawn(process.execPath, [path.join(build, 'dist', 'core', 'main.js')], { env, stdio: ['ignore', 'ignore', 'ignore'] });
    children.push(core);

    const x11: ExecFileSyncOptionsWithStringEncoding = { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] };
    // A read fails when the window vanishes while it runs; such a read is empty.
    const title = (): string => {
      try {
        const id = execFileSync('xdotool', ['search', '--class', 'Lumeval'], x11).trim().split('\n').at(-1) ?? '';
        return id === '' ? '' : execFileSync('xprop', ['-id', id, 'WM_NAME'], x11);
      } catch {
        return '';
      }
    };
    const step = async (pattern: RegExp): Promise<RegExpExecArray> =>
      until(() => {
        const text = title();
        if (text.includes('"failed')) throw new Error(`the page failed: ${text}`);
        return pattern.exec(text) ?? undefined;
      }, 60_000);
    const login = await step(/"login ([\w-]+)"/u);
    service.api.approveLogin({ id: login[1] ?? '' });
    await step(/"playing 1"/u);

    // The supervisor is the core's child (as root a copy of the program, which the player account may read); mpv is its child.
    const supervisors = processesWithArgument('mpv-pipe-proxy').filter((pid) => parentOf(pid) === core.pid);
    const players = processesWithArgument('--input-ipc-server=').filter((pid) => supervisors.includes(parentOf(pid)));
    expect(supervisors).toHaveLength(1);
    expect(players).toHaveLength(1);
    core.kill('SIGKILL');
    const pids = [...supervisors, ...players];
    await until(async () => ((await Promise.all(pids.map(isGone))).every(Boolean) ? true : undefined), 15_000).catch((error: unknown) => {
      for (const pid of pids) killLeft(pid);
      throw error;
    });
    // The browser goes with the core's DevTools pipe; none of it may be left either.
    const browser = `--user-data-dir=${browserProfileFor(path.join(userData, 'browser'))}`;
    const left = await processesLeftWithArgument(browser, 15_000);
    for (const pid of left) killLeft(pid);
    expect(left).toEqual([]);
  }, 120_000);

  // The parent's end closes the supervisor's standard input; the supervisor's own end leaves mpv to the kernel,
  // which the supervisor asked to kill mpv should it ever die (the core kills a supervisor that does not end).
  it.each([
    { killed: 'the parent of the supervisor', index: 0 },
    { killed: 'the supervisor itself', index: 1 },
  ])('ends mpv when $killed is killed hard and mpv has no window to lose', async ({ index }) => {
    setUpLocalMedia();
    work ??= await mkdtemp(path.join(tmpdir(), 'lumeval-lifetime-'));
    const clip = MEDIA_CLIPS[0];
    if (clip === undefined) throw new Error('no clip');
    const parent = spawn(process.execPath, ['--input-type=module', '-e', PARENT, SUPERVISOR, path.join(work, 'parent-pipes'), clipFiles(clip).mp4], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(parent);
    const pids = await new Promise<number[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('mpv did not start playing')), 30_000);
      parent.stdout.on('data', (chunk: Buffer) => {
        const match = /PIDS (\d+) (\d+)/u.exec(chunk.toString('utf8'));
        if (match === null) return;
        clearTimeout(timer);
        resolve([Number(match[1]), Number(match[2])]);
      });
    });
    expect(await Promise.all(pids.map(isGone))).toEqual([false, false]);
    process.kill([parent.pid ?? 0, ...pids][index] ?? 0, 'SIGKILL');
    const deadline = Date.now() + 15_000;
    while (!(await Promise.all(pids.map(isGone))).every(Boolean)) {
      if (Date.now() > deadline) {
        for (const pid of pids) killLeft(pid);
        throw new Error('the player outlived its parent');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60_000);
});
