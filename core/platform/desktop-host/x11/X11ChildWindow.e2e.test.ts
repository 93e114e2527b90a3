/*
 * Drives a real Chromium window, a child window over it and an mpv process on a virtual display,
 * and judges the result by the colours of screen pixels. The setup finds the browser's X window by
 * process id and keeps its screen origin, from which the test points are measured. Drawing happens
 * in other processes, so the pixel checks poll through until() before they go on. The single test
 * is one sequence: each step starts from the window state the step before left.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallContext } from '../../ipc.js';
import { ChromiumHost } from '../chromium/ChromiumHost.js';
import type { ChromiumWindow } from '../chromium/ChromiumWindow.js';
import { TEST_BRIDGE_SCRIPT, testWindowOptions, writeTestPage } from '../testing/testPage.js';
import { until } from '../testing/until.js';
import { hasPrograms, startVirtualDisplay, type VirtualDisplay } from '../testing/virtualDisplay.js';
import { findClientWindow } from './X11ChildWindow.js';
import { X11Connection } from './X11Connection.js';

/**
 * The suite needs these programs on the machine; without them it is skipped with a warning rather
 * than failed.
 */
const missing = !hasPrograms('chromium', 'Xvfb', 'openbox', 'xdotool', 'mpv');
if (missing) console.warn('Video host window tests skipped: chromium, Xvfb, openbox, xdotool or mpv is not installed');

// The test page's full-width button, which the video window covers.
const PAGE_COLOUR = [239, 239, 239];

/**
 * Each channel may differ by up to 8: against 239, a value of 231 is near and 230 is not.
 */
const near = (a: readonly number[], b: readonly number[]): boolean => a.every((value, i) => Math.abs(value - (b[i] ?? 0)) <= 8);

describe.skipIf(missing)('X11ChildWindow over the Chromium window', () => {
  let display: VirtualDisplay;
  let root: string;
  let profile: string;
  let host: ChromiumHost;
  let window: ChromiumWindow;
  let connection: X11Connection;
  let parent: number;
  let origin: { x: number; y: number };
  let mpv: ChildProcess | undefined;
  const reports: { what: string; context: CallContext }[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay();
    root = await writeTestPage();
    profile = await mkdtemp(path.join(tmpdir(), 'lumeval-profile-'));
    host = new ChromiumHost({ profileDir: profile, bridgeScript: TEST_BRIDGE_SCRIPT, env: display.env });
    host.handle('test:loaded', () => undefined);
    host.handle('test:from-frame', () => undefined);
    host.handle('test:report', (context, what) => {
      reports.push({ what: String(what), context });
    });
    window = host.createMainWindow(testWindowOptions({ x: 100, y: 80, width: 900, height: 600 }, false));
    window.loadPage({ kind: 'file', path: path.join(root, 'index.html') });
    await window.whenReady();
    connection = await X11Connection.connect(display.display);
    // Window process ids are read as unsigned numbers, so -1 matches none and the search ends in
    // an X11Error after its timeout.
    parent = await findClientWindow(connection, window.processId ?? -1);
    origin = await connection.origin(parent);
    // Parks the pointer outside the browser window, which was asked for at 100, 80, so that
    // hovering cannot change the button's colour.
    execFileSync('xdotool', ['mousemove', '5', '5'], { env: display.env });
    // The page must be painted before the test starts, or a later return to its colour would prove
    // nothing.
    await until(async () => (near(await connection.pixel(origin.x + 50, origin.y + 50), PAGE_COLOUR) ? true : undefined));
  }, 60_000);

  afterAll(async () => {
    if (mpv !== undefined && mpv.exitCode === null) {
      mpv.kill('SIGKILL');
      await new Promise((resolve) => mpv?.once('exit', resolve));
    }
    // The connection and the browser are clients of the display, so they are closed before it
    // stops.
    await connection?.close();
    await host?.shutdown();
    await display?.stop();
    await rm(root, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
    await rm(host.browserProfileDir(), { recursive: true, force: true });
  });

  it('shows at the given bounds over the page, takes mpv\'s picture, lets the mouse through, clips and hides', async () => {
    const child = await host.createVideoHostWindow(window);
    expect(Buffer.from(child.nativeHandle()).readUInt32LE()).toBe(child.id);
    child.setScreenBounds({ x: origin.x + 100, y: origin.y + 100, width: 320, height: 200 });
    child.show();
    // This is column 160, row 50 of the child window (260 - 100, 150 - 100). It lies in the upper
    // half, so it stays inside the shape set further down.
    const inside = { x: origin.x + 260, y: origin.y + 150 };
    // Black is the child's default background, which shows until a player draws into the window.
    await until(async () => (near(await connection.pixel(inside.x, inside.y), [0, 0, 0]) ? true : undefined));
    // Chromium repaints what the new window's arrival exposed a moment later.
    await until(async () => (near(await connection.pixel(origin.x + 99, origin.y + 150), PAGE_COLOUR) ? true : undefined));
    // The window covers columns 100 to 419 from the origin, so 99 and 420 are the nearest columns
    // outside it on either side.
    await until(async () => (near(await connection.pixel(origin.x + 420, origin.y + 150), PAGE_COLOUR) ? true : undefined));
    expect(near(await connection.pixel(inside.x, inside.y), [0, 0, 0])).toBe(true);

    // mpv draws into the window whose id it gets in --wid. The picture is a generated red source
    // of the window's own size, so no media file is needed.
    mpv = spawn('mpv', ['--no-config', `--wid=${child.id}`, '--vo=x11', '--ao=null', '--ytdl=no', '--loop-file=inf', '--really-quiet', 'av://lavfi:color=c=red:s=320x200'], { env: display.env, stdio: 'ignore' });
    await until(async () => (near(await connection.pixel(inside.x, inside.y), [255, 0, 0]) ? true : undefined));

    // The click lands on the video, but the child's input shape is empty, so the page's button
    // beneath must report it.
    execFileSync('xdotool', ['mousemove', String(inside.x), String(inside.y), 'click', '1'], { env: display.env });
    const click = await until(() => reports.find((entry) => entry.what === 'clicked'));
    expect(click.context.frame).toBe(window.page.mainFrame);
    execFileSync('xdotool', ['mousemove', '5', '5'], { env: display.env });

    // Keeps rows 0 to 99 of the child. Row 150 (250 - 100) must show the page again, while row 50
    // must stay red.
    child.setShape([{ x: 0, y: 0, width: 320, height: 100 }]);
    await until(async () => (near(await connection.pixel(inside.x, origin.y + 250), PAGE_COLOUR) ? true : undefined));
    await until(async () => (near(await connection.pixel(inside.x, inside.y), [255, 0, 0]) ? true : undefined));

    child.hide();
    await until(async () => (near(await connection.pixel(inside.x, inside.y), PAGE_COLOUR) ? true : undefined));
    expect(child.isVisible()).toBe(false);
    child.destroy();
    // A destroyed window refuses further requests with an X11Error instead of sending them to the
    // server.
    expect(() => child.show()).toThrow(expect.objectContaining({ code: 'x11_failed' }));
  }, 90_000);
});
