import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { clipFiles, hasFfmpeg, MEDIA_CLIPS, setUpLocalMedia } from '../../../../tools/setup/localMedia.mjs';
import { hasPrograms } from '../testing/virtualDisplay.js';

const SUPERVISOR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'resources', 'bin', 'mpv-pipe-proxy');
const missing = !hasPrograms('mpv') || !hasFfmpeg();
if (missing) console.warn('Player lifetime test skipped: mpv or ffmpeg is not installed');

// A stand-in for the core: starts the supervisor as the core does, plays a clip in a loop and reports the two
// process ids once mpv reports a position. It is then killed without any chance to clean up.
const CORE = `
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

describe.skipIf(missing)('the player never outlives the core', () => {
  let scratch: string | undefined;
  afterAll(async () => {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  it('ends mpv and the supervisor when the core is killed hard during playback', async () => {
    setUpLocalMedia();
    const clip = MEDIA_CLIPS[0];
    if (clip === undefined) throw new Error('no clip');
    scratch = await mkdtemp(path.join(tmpdir(), 'lumeval-lifetime-'));
    const core = spawn(process.execPath, ['--input-type=module', '-e', CORE, SUPERVISOR, path.join(scratch, 'pipes'), clipFiles(clip).mp4], { stdio: ['ignore', 'pipe', 'ignore'] });
    const pids = await new Promise<number[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('mpv did not start playing')), 30_000);
      core.stdout.on('data', (chunk: Buffer) => {
        const match = /PIDS (\d+) (\d+)/u.exec(chunk.toString('utf8'));
        if (match === null) return;
        clearTimeout(timer);
        resolve([Number(match[1]), Number(match[2])]);
      });
    });
    expect(await Promise.all(pids.map(isGone))).toEqual([false, false]);
    core.kill('SIGKILL');
    const deadline = Date.now() + 15_000;
    while (!(await Promise.all(pids.map(isGone))).every(Boolean)) {
      if (Date.now() > deadline) {
        for (const pid of pids) process.kill(pid, 'SIGKILL');
        throw new Error('the player outlived the core');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60_000);
});
