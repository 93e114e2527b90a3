// Time from a start request to the first "playing" snapshot, for a local MP4 and a local HLS clip served by
// the local service over TLS, against mpv started directly on the same address in the same run (its own
// JSON IPC on a Unix socket, timed from its start to its first position after playback began). Our path:
// resolved playback (with the media answered at once, no network) → mpv manager → pipe supervisor → mpv, started as the
// app starts them (as root: as the player account, with no new privileges).
// Both draw into the root window of a virtual display with the same video output. Runs alternate.
// Run by hand: npm run bench:playback-start
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startAbortableOperation } from '../core/base/abortableOperation.js';
import { FakeWindow } from '../core/platform/fakes/FakeWindow.js';
import { startVirtualDisplay } from '../core/platform/desktop-host/testing/virtualDisplay.js';
import { createPlayerPrograms } from '../core/platform/desktop-host/player/playerPrograms.js';
import { systemClock } from '../core/platform/node/systemClock.js';
import { createOverlayClock } from '../core/player/danmakuOverlay.js';
import { MpvManager } from '../core/player/MpvManager.js';
import { ResolvedPlayback } from '../core/player/ResolvedPlayback.js';
import { startLocalService } from '../tools/local-service/localService.js';
import { setUpLocalMedia } from '../tools/setup/localMedia.mjs';
import { createTrustMaterial } from '../tools/setup/trustMaterial.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SUPERVISOR = path.resolve('resources/bin/mpv-pipe-proxy');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  setUpLocalMedia();
  const scratch = mkdtempSync(path.join(tmpdir(), 'lumeval-bench-'));
  const display = await startVirtualDisplay(800, 600);
  const material = createTrustMaterial(path.join(scratch, 'trust'), { days: 2 });
  const caFile = path.join(scratch, 'trust', 'ca.pem');
  const service = await startLocalService({ material });
  const root = Number(/Window id: (0x[0-9a-f]+)/u.exec(execFileSync('xwininfo', ['-root'], { env: display.env, encoding: 'utf8' }))?.[1]);
  const mpv = execFileSync('sh', ['-c', 'command -v mpv'], { encoding: 'utf8' }).trim();
  // The player as the app starts it: as root, as the player account with copies of the display cookie and the CA.
  const player = createPlayerPrograms({ env: display.env, supervisorPath: SUPERVISOR, runtimeFolder: path.join(scratch, 'pipes'), mediaCaFile: caFile, isRoot: process.getuid?.() === 0 });
  try {
    const ours = async (url: string): Promise<number> => {
      let playing!: () => void;
      const firstPlaying = new Promise<void>((resolve) => (playing = resolve));
      const manager = new MpvManager({
        videoHostManager: { nativeHandle: () => root },
        emitPlayerEvent: (_event, snapshot) => {
          if (snapshot.status === 'playing' && snapshot.positionKnown) playing();
        },
        ...player.programs,
        findMpvExecutable: () => mpv,
        clock: systemClock,
        overlayClock: createOverlayClock(systemClock),
      });
      const window = new FakeWindow();
      const playback = new ResolvedPlayback({
        mainApiClient: {
          capture: () => 1,
          isCurrent: () => true,
          resolveMedia: () => startAbortableOperation(async () => ({ url, headers: {}, capture: 1 }), () => new Error('aborted')),
        },
        mpvManager: manager,
        getMainWindow: () => window,
      });
      const start = performance.now();
      await playback.start({ vodId: 1, source: 'bench', episodeIndex: 0, generation: 1, options: { hardwareDecode: false } });
      await firstPlaying;
      const elapsed = performance.now() - start;
      await manager.shutdown();
      return elapsed;
    };

    const direct = async (url: string): Promise<number> => {
      const socketPath = path.join(scratch, `direct-${Math.random().toString(16).slice(2)}.sock`);
      const start = performance.now();
      const child = spawn(
        mpv,
        ['--vo=x11', '--audio-fallback-to-null=yes', '--no-config', '--terminal=no', '--msg-level=all=no', '--hwdec=no', `--wid=${root}`, '--ytdl=no',
          '--tls-verify=yes', `--tls-ca-file=${caFile}`, `--demuxer-lavf-o=ca_file=${caFile}`, `--input-ipc-server=${socketPath}`, url],
        { env: display.env, stdio: 'ignore' },
      );
      const elapsed = await new Promise<number>((resolve, reject) => {
        const attempt = (): void => {
          const socket = net.connect(socketPath);
          socket.once('error', () => setTimeout(attempt, 5));
          socket.once('connect', () => {
            socket.write(`${JSON.stringify({ command: ['observe_property', 1, 'time-pos'], request_id: 1 })}\n`);
            let text = '';
            let restarted = false;
            socket.on('data', (chunk: Buffer) => {
              text += chunk.toString('utf8');
              for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n')) {
                const line = text.slice(0, end);
                text = text.slice(end + 1);
                if (line.includes('"playback-restart"')) restarted = true;
                if (restarted && /"name":"time-pos","data":\d/u.test(line)) {
                  socket.destroy();
                  resolve(performance.now() - start);
                }
              }
            });
          });
        };
        attempt();
        child.once('exit', () => reject(new Error('mpv ended early')));
      });
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      return elapsed;
    };

    for (const [name, url] of [['MP4', `${service.origin}/media/clips/clip-a.mp4`], ['HLS', `${service.origin}/media/clips/clip-b/index.m3u8`]] as const) {
      await ours(url);
      await direct(url);
      const mine: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        if (round % 2 === 0) {
          mine.push(await ours(url));
          bare.push(await direct(url));
        } else {
          bare.push(await direct(url));
          mine.push(await ours(url));
        }
      }
      const ratio = median(mine) / median(bare);
      console.log(`${name}: start to first playing ${median(mine).toFixed(1)} ms, mpv direct ${median(bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.2) over ${ROUNDS} rounds`);
    }
  } finally {
    player.release();
    await service.close();
    await display.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
