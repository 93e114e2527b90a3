/*
 * Plays local clips through a real mpv and supervisor process on a virtual X display, then checks
 * the result from outside: pixels on the screen, requests at the local service, events in the test
 * and in the page, and processes left running. Setup builds one chain of display, service, host
 * window and video host, which both tests share along with the event list. The first test drives
 * the manager through its whole life and shuts it down; the second makes its own manager on the
 * same video host to check certificate refusal.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasFfmpeg, MEDIA_CLIPS, MEDIA_DIR, setUpLocalMedia } from '../../../../tools/setup/localMedia.mjs';
import { createTrustMaterial } from '../../../../tools/setup/trustMaterial.mjs';
import { startLocalService, type LocalService } from '../../../../tools/local-service/localService.js';
import { ChromiumHost } from '../chromium/ChromiumHost.js';
import type { ChromiumWindow } from '../chromium/ChromiumWindow.js';
import { findMpvOnPath } from './playerPrograms.js';
import { processesLeftWithArgument, processesWithArgument } from '../testing/processes.js';
import { TEST_BRIDGE_SCRIPT, testWindowOptions, writeTestPage } from '../testing/testPage.js';
import { until } from '../testing/until.js';
import { hasPrograms, startVirtualDisplay, type VirtualDisplay } from '../testing/virtualDisplay.js';
import { LinuxVideoHostWindow } from '../x11/LinuxVideoHostWindow.js';
import { X11Connection } from '../x11/X11Connection.js';
import { createProcessStarter, statFile } from '../../node/nodeProcesses.js';
import { systemClock } from '../../node/systemClock.js';
import type { AppWindow } from '../../window.js';
import { createPlayerEventEmitter } from '../../../lifecycle/playerEventEmitter.js';
import { createOverlayClock } from '../../../player/danmakuOverlay.js';
import { MpvManager } from '../../../player/MpvManager.js';
import type { PlayerSnapshot } from '../../../player/playerSnapshot.js';
import { VideoHostManager } from '../../../player/VideoHostManager.js';

/**
 * Four steps up from the folder `core/platform/desktop-host/player` reach the repository root,
 * where `resources` lies.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const SUPERVISOR = path.join(ROOT, 'resources', 'bin', 'mpv-pipe-proxy');
const missing = !hasPrograms('chromium', 'Xvfb', 'openbox', 'mpv') || !hasFfmpeg();
if (missing) console.warn('Real mpv player tests skipped: chromium, Xvfb, openbox, mpv or ffmpeg is not installed');

/**
 * Compares colours channel by channel, because video coding shifts them slightly. With the default
 * tolerance, 200 against 216 matches and 200 against 217 does not. A channel absent from `b`
 * counts as 0.
 */
const near = (a: readonly number[], b: readonly number[], tolerance = 16): boolean => a.every((value, i) => Math.abs(value - (b[i] ?? 0)) <= tolerance);

describe.skipIf(missing)('real mpv through the supervisor into the video host window', () => {
  let display: VirtualDisplay;
  let scratch: string;
  let pageRoot: string | undefined;
  let host: ChromiumHost;
  let window: ChromiumWindow;
  let connection: X11Connection;
  let service: LocalService;
  let videoHost: VideoHostManager;
  let manager: MpvManager;
  // Shared by both tests, and captured by the emitters of both managers, so it is emptied in place
  // and never replaced.
  const events: { event: string; snapshot: PlayerSnapshot }[] = [];
  const pageEvents: string[] = [];
  // Holds the process ids started by the shared manager only; the second test's manager does not
  // add to it.
  const supervisors: number[] = [];

  // The order matters: the service needs the trust material, the host needs the display's
  // environment, and the video host needs a main window that is ready. The manager comes last
  // because it uses all of these.
  beforeAll(async () => {
    setUpLocalMedia();
    display = await startVirtualDisplay();
    scratch = await mkdtemp(path.join(tmpdir(), 'lumeval-player-'));
    // The folder `trust` also supplies the `ca.pem` given to mpv below, which is why mpv accepts
    // this service's certificate.
    const material = createTrustMaterial(path.join(scratch, 'trust'), { days: 2 });
    service = await startLocalService({ material });
    pageRoot = await writeTestPage();
    host = new ChromiumHost({ profileDir: path.join(scratch, 'profile'), bridgeScript: TEST_BRIDGE_SCRIPT, env: display.env });
    host.handle('test:loaded', () => undefined);
    // The page reports each player event it hears as a string, which the first test compares with
    // the events the manager emitted.
    host.handle('test:report', (_context, what, value) => {
      if (what === 'player-event') pageEvents.push(String(value));
    });
    window = host.createMainWindow(testWindowOptions({ x: 60, y: 40, width: 1000, height: 700 }, false));
    window.loadPage({ kind: 'file', path: path.join(pageRoot, 'index.html') });
    await window.whenReady();
    connection = await X11Connection.connect(display.display);
    // The factory receives the general window type, but the only parent here is the
    // `ChromiumWindow` made above, so the cast holds.
    videoHost = new VideoHostManager({
      windowFactory: { createVideoHostWindow: (parent: AppWindow) => new LinuxVideoHostWindow(() => host.createVideoHostWindow(parent as ChromiumWindow)) },
      mainWindow: window,
    });
    await videoHost.whenReady();
    const toPage = createPlayerEventEmitter({ window, getMainWindow: () => window, isOwnResourcesCurrent: () => true });
    // Gives the player's processes the virtual display and a pipe folder inside the scratch
    // folder. That unique path later identifies this test's processes.
    const starter = createProcessStarter({ ...display.env, LUMEVAL_PIPE_DIR: path.join(scratch, 'pipes') });
    manager = new MpvManager({
      videoHostManager: videoHost,
      // Records the event before forwarding it, so the list holds the manager's own order whatever
      // happens on the way to the page.
      emitPlayerEvent: (event, snapshot) => {
        events.push({ event, snapshot });
        toPage(event, snapshot);
      },
      findMpvExecutable: () => findMpvOnPath(process.env),
      findPipeSupervisor: () => SUPERVISOR,
      spawnProcess: (command, args) => {
        const child = starter(command, args);
        // A child that could not be started has no pid, and there is nothing to wait for later.
        if (child.pid !== undefined) supervisors.push(child.pid);
        return child;
      },
      statSync: statFile,
      clock: systemClock,
      overlayClock: createOverlayClock(systemClock),
      tlsCaFile: path.join(scratch, 'trust', 'ca.pem'),
    });
  }, 60_000);

  // Takes things down in the reverse of their dependencies: the player before the window it draws
  // into, and the display last. The optional calls cover a setup that failed halfway and left
  // later variables unset.
  afterAll(async () => {
    await manager?.shutdown();
    videoHost?.destroy();
    await connection?.close();
    await host?.shutdown();
    await service?.close();
    await display?.stop();
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
    if (pageRoot !== undefined) await rm(pageRoot, { recursive: true, force: true });
  });

  it('opens, plays, pauses, seeks and ends, with the picture and a comment in the window, then plays HLS', async () => {
    const clip = MEDIA_CLIPS[0];
    if (clip === undefined) throw new Error('no clip');
    const snapshot = videoHost.setRect({ x: 100, y: 100, width: 640, height: 360, scaleFactor: 1, visible: true });
    const bounds = snapshot.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
    // The referer is passed so that the request seen by the service can prove that mpv sent it.
    const started = await manager.start({ url: `${service.origin}/media/clips/${clip.name}.mp4`, headers: { referer: `${service.origin}/` } }, () => undefined);
    expect(started.generation).toBe(1);
    // mpv refuses a seek before the file has loaded; the manager keeps it for the loaded file.
    expect((await manager.command({ command: 'seek', args: { positionSeconds: 0 } })).error).toBeNull();
    // Waits for both conditions, since playback status alone does not say that the video output is
    // configured. Returning undefined means keep waiting.
    await until(() => (manager.snapshot().status === 'playing' && manager.snapshot().voConfigured ? true : undefined));
    // mpv's own socket lies in this test's pipe folder, so its command line names the folder (the supervisor's does not).
    const pipeFolder = path.join(scratch, 'pipes');
    expect(processesWithArgument(pipeFolder)).toHaveLength(1);
    // For the 640 by 360 rectangle, 320 is half the width, while 250 lies below the vertical
    // middle of 180. The sample point thus stays well away from the comment, which is looked for
    // in the top 40 rows.
    const centre = { x: bounds.x + 320, y: bounds.y + 250 };
    await until(async () => (near(await connection.pixel(centre.x, centre.y), clip.rgb) ? true : undefined));
    expect(service.requests.some((request) => request.url === `/media/clips/${clip.name}.mp4` && request.headers['referer'] === `${service.origin}/`)).toBe(true);

    // The comment is timed at the current position, so it is due at once and not at some later
    // point of the clip.
    const position = manager.snapshot().positionSeconds;
    await manager.command({
      command: 'danmaku',
      args: { expectedGeneration: 1, enabled: true, items: [{ text: 'W'.repeat(24), time: position, color: '#ff0000', position: 1 }] },
    });
    // Thin strokes with a black border: red enough, and nothing like the blue picture.
    const isRed = (pixel: readonly number[]): boolean => (pixel[0] ?? 0) > 110 && (pixel[1] ?? 255) < 70 && (pixel[2] ?? 255) < 70;
    // Scans a strip of 400 by 40 pixels at the top of the picture, from 120 to 519 across. One red
    // pixel is enough, and the scan repeats because drawing the comment takes time.
    await until(async () => ((await connection.pixels(bounds.x + 120, bounds.y, 400, 40)).some(isRed) ? true : undefined));

    expect((await manager.command({ command: 'pause', args: {} })).paused).toBe(true);
    await until(() => events.find((entry) => entry.snapshot.status === 'paused'));
    // Jumps to 1.5 seconds before the end while paused, so that resuming reaches the end quickly.
    // A clip of 10 seconds would go on from 8.5.
    await manager.command({ command: 'seek', args: { positionSeconds: clip.seconds - 1.5 } });
    await manager.command({ command: 'resume', args: {} });
    const ended = await until(() => events.find((entry) => entry.event === 'mpv://ended'));
    expect(ended.snapshot).toMatchObject({ generation: 1, status: 'ended', error: null });
    expect(events.some((entry) => entry.event === 'mpv://error')).toBe(false);
    // `findIndex` gives the first ended event, so equality with the last index proves two things:
    // it came only once, and nothing followed it. With 7 events it must be at index 6.
    expect(events.findIndex((entry) => entry.event === 'mpv://ended')).toBe(events.length - 1);
    // The page heard the same events in the same order.
    const sent = events.filter((entry) => entry.snapshot.generation === 1).map((entry) => `${entry.event} ${entry.snapshot.status}`);
    // Events cross to the page asynchronously, so the page may lag behind the list; comparing at
    // once could find some of them still on the way.
    await until(() => (pageEvents.length >= sent.length ? true : undefined));
    expect(pageEvents.slice(0, sent.length)).toEqual(sent);
    const statuses = events.map((entry) => entry.snapshot.status);
    expect(statuses.indexOf('playing')).toBeLessThan(statuses.indexOf('paused'));


    const hls = MEDIA_CLIPS[1];
    if (hls === undefined) throw new Error('no clip');
    // Starts the second clip on the same manager without a shutdown in between, so the generation
    // must rise from 1 to 2.
    const next = await manager.start({ url: `${service.origin}/media/clips/${hls.name}/index.m3u8` }, () => undefined);
    expect(next.generation).toBe(2);
    await until(async () => (near(await connection.pixel(centre.x, centre.y), hls.rgb) ? true : undefined));
    // A segment request shows that mpv followed the playlist and did not merely fetch it.
    expect(service.requests.some((request) => request.url.startsWith(`/media/clips/${hls.name}/segment-`))).toBe(true);

    await manager.shutdown();
    // Signal 0 delivers nothing and only tests whether the process can be signalled; `kill` throws
    // once the pid no longer exists.
    const gone = (pid: number): boolean => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    // Covers the supervisors of both starts. The mpv processes are checked separately below
    // through the pipe folder in their arguments.
    await until(() => (supervisors.every(gone) ? true : undefined), 10_000);
    expect(await processesLeftWithArgument(pipeFolder, 10_000)).toEqual([]);
  }, 120_000);

  it('refuses stream segments from a server whose certificate it does not trust, behind a trusted playlist', async () => {
    // This service gets its certificate from a different trust folder, so the `ca.pem` given to
    // mpv does not vouch for it.
    const stranger = await startLocalService({ material: createTrustMaterial(path.join(scratch, 'stranger-trust'), { days: 2 }) });
    // A separate pipe folder lets the final process check see this manager's mpv alone.
    const segments = path.join(scratch, 'stranger-pipes');
    const checked = new MpvManager({
      videoHostManager: videoHost,
      emitPlayerEvent: (event, snapshot) => events.push({ event, snapshot }),
      findMpvExecutable: () => findMpvOnPath(process.env),
      findPipeSupervisor: () => SUPERVISOR,
      spawnProcess: createProcessStarter({ ...display.env, LUMEVAL_PIPE_DIR: segments }),
      statSync: statFile,
      clock: systemClock,
      overlayClock: createOverlayClock(systemClock),
      tlsCaFile: path.join(scratch, 'trust', 'ca.pem'),
    });
    try {
      const clip = MEDIA_CLIPS[1];
      if (clip === undefined) throw new Error('no clip');
      // Turns each playlist line that starts with `segment-` into an absolute URL on the other
      // server. Left relative, the names would resolve against the trusted service and the
      // certificate check would never be put to the test.
      const playlist = (await readFile(path.join(MEDIA_DIR, clip.name, 'index.m3u8'), 'utf8')).replace(
        /^segment-/gmu,
        `${stranger.origin}/media/clips/${clip.name}/segment-`,
      );
      service.setRoute('GET', '/media/elsewhere/index.m3u8', { status: 200, headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: playlist });
      // Must happen before the start, or the ended event of the first test would satisfy the wait
      // below at once.
      events.length = 0;
      await checked.start({ url: `${service.origin}/media/elsewhere/index.m3u8` }, () => undefined);
      // Either outcome may close the attempt; what counts is that playback never began and no
      // request got through.
      await until(() => events.find((entry) => entry.event === 'mpv://ended' || entry.event === 'mpv://error'));
      expect(service.requests.some((request) => request.url === '/media/elsewhere/index.m3u8')).toBe(true);
      // mpv went to the other server, and stopped at its certificate: no request was ever made over that connection.
      expect(stranger.connections.length).toBeGreaterThan(0);
      // A connection is counted even when its handshake fails, while a request needs a completed
      // one. Connections without requests therefore place the refusal at the certificate.
      expect(stranger.requests).toEqual([]);
      expect(events.some((entry) => entry.snapshot.status === 'playing')).toBe(false);
    } finally {
      await checked.shutdown();
      await stranger.close();
    }
    expect(await processesLeftWithArgument(segments, 10_000)).toEqual([]);
  }, 60_000);
});
