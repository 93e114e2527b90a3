/*
 * Drives a real Chromium through `ChromiumHost` on a virtual X display and checks it from both
 * sides. From outside it reads `/proc`, X window properties and the requests a local picture
 * server received; from inside it sends commands to a test page, which answers over the
 * `test:report` channel. The tests share one host, one window variable and the `reports` and
 * `calls` arrays, and they depend on their order: later ones need the window that earlier ones
 * left open and restored. The close test ends the first window, and the two after it open their
 * own from the same host.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTrustedMainWindowCall } from '../../../ipc/trustedSender.js';
import type { CallContext } from '../../ipc.js';
import { hasPrograms, startVirtualDisplay, type VirtualDisplay } from '../testing/virtualDisplay.js';
import { until } from '../testing/until.js';
import { processesLeftWithArgument, processesWithArgument } from '../testing/processes.js';
import { startPictureServer, type PictureServer } from '../testing/pictureServer.js';
import { TEST_BRIDGE_SCRIPT, testWindowOptions, writeTestPage } from '../testing/testPage.js';
import { ChromiumHost } from './ChromiumHost.js';
import type { ChromiumWindow } from './ChromiumWindow.js';

/**
 * Settled while the module loads, because `describe.skipIf` needs the answer before any hook runs.
 */
const missing = !hasPrograms('chromium', 'Xvfb', 'openbox', 'xprop', 'xdotool');
if (missing) console.warn('Chromium host tests skipped: chromium, Xvfb, openbox, xprop or xdotool is not installed');

/**
 * The geometry tests compare against these bounds, and the tests that move or resize the window
 * put them back afterwards.
 */
const OPTIONS = testWindowOptions({ x: 120, y: 60, width: 1000, height: 640 }, true);

interface Report {
  readonly what: string;
  readonly value: unknown;
  readonly context: CallContext;
}

/** A process's status text, or the empty text once it has ended. */
function statusOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch (error) {
    // A process can end between being listed and being read, so a missing file is a normal result.
    // Other errors still fail the test.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/**
 * Climbs the parent chain by `PPid`. A process counts as its own descendant, and the climb stops
 * at process 1. If a process on the way has ended, its status is empty, the parent becomes 0 and
 * the answer is false.
 */
function isDescendantOf(pid: number, ancestor: number): boolean {
  for (let current = pid; current > 1; ) {
    if (current === ancestor) return true;
    current = Number(/^PPid:\s+(\d+)/m.exec(statusOf(current))?.[1] ?? 0);
  }
  return false;
}

describe.skipIf(missing)('Chromium host under a virtual display', () => {
  let display: VirtualDisplay;
  let root: string;
  let profiles: string;
  let host: ChromiumHost;
  // Reassigned by the last two tests; helpers read the variable at call time and so follow the
  // current window.
  let window: ChromiumWindow;
  let pictures: PictureServer;
  // Collects over all tests. Before waiting for a report that an earlier test already produced,
  // empty it, or the old entry satisfies the wait at once.
  const reports: Report[] = [];
  // Holds refused calls as well, since the handler records a call before it judges the sender.
  const calls: { channel: string; context: CallContext }[] = [];

  // Finds the first entry of that name; its undefined for "not yet" is what keeps `until` polling.
  const report = (what: string): Report | undefined => reports.find((entry) => entry.what === what);
  // Searches again on every use, because the X window changes when a test opens a new one. Of
  // several matches the last is taken.
  const xWindow = (): string => execFileSync('xdotool', ['search', '--class', 'Lumeval'], { env: display.env, encoding: 'utf8' }).trim().split('\n').at(-1) ?? '';
  // Reads the state from the X server, so that the host's own answer can be compared with an
  // independent source.
  const xState = (): string => execFileSync('xprop', ['-id', xWindow(), '_NET_WM_STATE'], { env: display.env, encoding: 'utf8' });

  // A key sent while the window manager is still settling can be lost: send again until the close is asked.
  // The window is found through the window manager's client list: a search of the whole tree trips over the short-lived
  // windows of a browser that starts.
  const closeByWindowManager = async (asked: () => number): Promise<void> => {
    const id = String(await host.nativeWindowId(window));
    // Counts from the present value, so the helper can be used again on the same window: a second
    // call starting at 1 waits for 2.
    const before = asked();
    // Zero makes the first poll send the key at once; after that it is repeated only when three
    // seconds have passed without a close request.
    let sentAt = 0;
    await until(() => {
      if (asked() > before) return true;
      if (Date.now() - sentAt > 3000) {
        sentAt = Date.now();
        // Activates the window and waits for that before the key, since the window manager applies
        // Alt+F4 to the active window.
        execFileSync('xdotool', ['windowactivate', '--sync', id, 'key', 'alt+F4'], { env: display.env });
      }
      return undefined;
    });
  };

  // The order follows what the host needs: its environment comes from the display and its resolver
  // rules contain the picture server's port, so both must run before it is built.
  beforeAll(async () => {
    display = await startVirtualDisplay();
    root = await writeTestPage();
    profiles = await mkdtemp(path.join(tmpdir(), 'lumeval-profile-'));
    pictures = await startPictureServer(['pictures.invalid', 'other.invalid']);
    host = new ChromiumHost({
      profileDir: profiles,
      bridgeScript: TEST_BRIDGE_SCRIPT,
      // A variable of the core's own, which no process of the browser may get.
      env: { ...display.env, LUMEVAL_CORE_ONLY: 'core' },
      // Long enough that only the X events can tell the window of changes within a test.
      statePollMs: 60_000,
      // Both picture hosts reach the loopback server, whose certificate no one else trusts; a page of a public
      // origin would otherwise have to ask the user before it reaches a loopback address.
      extraArguments: [
        `--host-resolver-rules=MAP pictures.invalid 127.0.0.1:${pictures.port}, MAP other.invalid 127.0.0.1:${pictures.port}`,
        '--ignore-certificate-errors',
        '--disable-features=LocalNetworkAccessChecks',
      ],
    });
    // Handlers are registered before the window exists, so the page's first call finds them.
    for (const channel of ['test:loaded', 'test:from-frame']) {
      host.handle(channel, (context) => {
        // Recorded before the trust check, so the test of the embedded frame can inspect the
        // context of a refused call.
        calls.push({ channel, context });
        // The thrown message travels back to the caller; the frame test expects exactly this text
        // in the page's report.
        if (!isTrustedMainWindowCall(context, window)) throw new Error('Test sender is not trusted');
        return { ok: channel };
      });
    }
    // Unlike the two channels above, this one judges no sender, so an embedded frame or a foreign
    // document can report what happened to it.
    host.handle('test:report', (context, what, value) => {
      reports.push({ what: String(what), value, context });
    });
    // Only the first host is allowed. The other one resolves to the same server, so when its
    // picture fails, the cause is the host's refusal and not an unreachable address.
    host.allowPictures(['https://pictures.invalid/p.svg']);
    window = host.createMainWindow(OPTIONS);
    window.loadPage({ kind: 'file', path: path.join(root, 'index.html') });
    await window.whenReady();
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, while the display and the picture server it uses still run. The
    // optional calls cover a set-up that failed before these were assigned.
    await host?.shutdown();
    await pictures?.stop();
    await display?.stop();
    await rm(root, { recursive: true, force: true });
    await rm(profiles, { recursive: true, force: true });
    await rm(host.browserProfileDir(), { recursive: true, force: true });
  });

  it('runs its renderers sandboxed and never as root', async () => {
    // With no process id the fallback 0 matches no ancestor, so the wait below runs out instead of
    // passing on an empty list.
    const pid = window.processId ?? 0;
    // A renderer applies its filter a moment after it is forked: wait for every one to have it.
    const renderers = await until(() => {
      // Other Chromium processes may run on the same machine, so only renderers below this
      // window's browser count.
      const found = processesWithArgument('--type=renderer')
        .filter((id) => isDescendantOf(id, pid))
        .map(statusOf)
        .filter((status) => status !== '');
      // `every` is true for an empty list, hence the test of the length. Mode 2 in the `Seccomp`
      // line means that a filter is in force.
      return found.length > 0 && found.every((status) => /^Seccomp:\s+2$/m.test(status)) ? found : undefined;
    });
    // The first number of the `Uid` line is the real user id, and 0 is root.
    for (const status of renderers) expect(Number(/^Uid:\s+(\d+)/m.exec(status)?.[1])).not.toBe(0);
  });

  it('gives no process of the browser a variable of the core\'s own', async () => {
    const pid = window.processId ?? 0;
    const browser = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry) && isDescendantOf(Number(entry), pid));
    const environments = browser.map((entry) => {
      // A process that has ended, or whose environment may not be read, counts as holding no
      // variables instead of failing the test.
      try {
        return readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      } catch {
        return [];
      }
    });
    // The browser, its zygotes and renderers at least. Its helpers write their titles over what they inherited, so
    // only the browser's own shows the environment as it was given; no process holds the variable.
    expect(environments.length).toBeGreaterThanOrEqual(3);
    expect(environments.filter((variables) => variables.some((variable) => variable.includes('LUMEVAL_CORE_ONLY')))).toEqual([]);
    // The counterpart of the check above: it shows that the browser's environment was readable and
    // did receive what it should, so the absence of the other variable means something.
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toEqual(expect.arrayContaining([`DISPLAY=${display.display}`, 'LANG=zh_CN.UTF-8']));
  });

  it('opens the window at the given bounds and answers the main frame', async () => {
    // The handler's own return value comes back through the page, which proves the full round trip
    // of a call.
    expect((await until(() => report('answer'))).value).toEqual({ ok: 'test:loaded' });
    const geometry = execFileSync('xdotool', ['getwindowgeometry', xWindow()], { env: display.env, encoding: 'utf8' });
    expect(geometry).toContain('Geometry: 1000x640');
    // The X server has confirmed the size; this compares the host's own record, position included.
    expect(window.getBounds()).toEqual(OPTIONS.bounds);
  });

  it('draws the window without a frame and names its X window', async () => {
    // Four zeros mean that the window manager adds no border on any side. It sets the property
    // some time after the window appears, so the test polls.
    await until(() => (execFileSync('xprop', ['-id', xWindow(), '_NET_FRAME_EXTENTS'], { env: display.env, encoding: 'utf8' }).includes('= 0, 0, 0, 0') ? true : undefined));
    expect(await host.nativeWindowId(window)).toBe(Number(xWindow()));
  });

  it('tells a call from an embedded frame from one of the main frame', async () => {
    expect((await until(() => report('frame'))).value).toBe('Test sender is not trusted');
    const fromFrame = calls.find((call) => call.channel === 'test:from-frame');
    const fromMain = calls.find((call) => call.channel === 'test:loaded');
    // Both calls come from the same page, so the page alone cannot tell them apart; the frame
    // must.
    expect(fromFrame?.context.page).toBe(window.page);
    expect(fromFrame?.context.frame).toBeDefined();
    expect(fromFrame?.context.frame).not.toBe(window.page.mainFrame);
    expect(fromMain?.context.frame).toBe(window.page.mainFrame);
  });

  it('serves binary files intact and refuses requests to other origins', async () => {
    window.page.send('test:run', 'binary');
    // The bytes 255 and 254 would not survive decoding as text, and 10, 13 and 0 would show a
    // changed line ending or a cut at the null byte.
    expect((await until(() => report('binary'))).value).toBe('0,255,1,254,10,13,0');
    window.page.send('test:run', 'fetch-away');
    expect((await until(() => report('fetch'))).value).toBe('failed');
  });

  it('keeps a worker of the page from opening sockets elsewhere', async () => {
    window.page.send('test:run', 'worker-socket');
    expect(['failed', 'refused']).toContain((await until(() => report('worker-socket'))).value);
    // The page's word is not enough, as either wording is accepted above. A WebSocket starts with
    // an `upgrade` header, so its absence at the server shows that no socket was tried there.
    expect(pictures.requests.filter((request) => request.headers['upgrade'] !== undefined)).toEqual([]);
  });

  it('loads the picture a record named without a referrer and refuses others', async () => {
    window.page.send('test:run', 'picture');
    expect((await until(() => report('picture'))).value).toBe(7);
    window.page.send('test:run', 'other-picture');
    expect((await until(() => report('other-picture'))).value).toBe('failed');
    // The full list is compared: a request for the other host would have reached this server and
    // appeared here.
    expect(pictures.requests.map((request) => request.host)).toEqual(['pictures.invalid']);
    expect(pictures.requests[0]?.headers['referer']).toBeUndefined();
  });

  it('refuses navigations the page starts and keeps its document', async () => {
    const before = window.page.mainFrame;
    const navigations: string[] = [];
    // Listens only during this test, as later ones load pages on purpose.
    const listening = window.page.onDidStartNavigation((event) => navigations.push(event.url));
    window.page.send('test:run', 'navigate-away');
    window.page.send('test:run', 'navigate-self');
    // That nothing happens cannot be polled for, so the test gives a navigation half a second to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    window.page.send('test:run', 'ping');
    // An answer from the page with its old address shows that its script still runs, not merely
    // that no event was raised.
    expect((await until(() => report('pong'))).value).toBe('https://app.lumeval.invalid/index.html');
    expect(window.page.mainFrame).toBe(before);
    expect(navigations).toEqual([]);
    listening.dispose();
  });

  it('brings the page back when a document the interception never saw replaces it', async () => {
    // The first load already left an `answer`; without emptying the list the wait below would end
    // before the page came back.
    reports.length = 0;
    const before = window.page.mainFrame;
    window.page.send('test:run', 'blob-document');
    expect((await until(() => report('answer'))).value).toEqual({ ok: 'test:loaded' });
    expect(window.page.mainFrame).toBeDefined();
    // A new frame object shows that a new document was loaded, not that the old one was kept.
    expect(window.page.mainFrame).not.toBe(before);
    // Had the blob document's script reached the core before the page came back, it was refused.
    expect(report('probe')?.value ?? 'Test sender is not trusted').toBe('Test sender is not trusted');
  });

  it('opens no window when the page asks for one on a click of the user', async () => {
    const { x, y, width, height } = OPTIONS.bounds;
    // A real click through the X server counts as a user gesture, so the browser has no reason of
    // its own to block the new window. With these bounds it lands near (620, 273).
    execFileSync('xdotool', ['mousemove', String(x + width / 2), String(y + height / 3), 'click', '1'], { env: display.env });
    expect((await until(() => report('opened'))).value).toBe('null');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const windows = execFileSync('xdotool', ['search', '--class', 'Lumeval'], { env: display.env, encoding: 'utf8' }).trim().split('\n');
    // The search by class can also list windows that are not shown, so only the viewable ones are
    // counted.
    const visible = windows.filter((id) => spawnSync('xwininfo', ['-id', id], { env: display.env, encoding: 'utf8' }).stdout.includes('IsViewable'));
    expect(visible).toHaveLength(1);
  });

  it('minimises, maximises and fills the screen with the X window', async () => {
    window.minimize();
    // Waits for the X server first, then asks the host, so the host's answer is tested against a
    // state that has really been reached.
    await until(() => (xState().includes('_NET_WM_STATE_HIDDEN') ? true : undefined));
    expect(window.isMinimized()).toBe(true);
    window.restore();
    await until(() => (xState().includes('_NET_WM_STATE_HIDDEN') ? undefined : true));
    window.maximize();
    await until(() => (xState().includes('_NET_WM_STATE_MAXIMIZED_VERT') ? true : undefined));
    expect(window.isMaximized()).toBe(true);
    window.unmaximize();
    // Looks for the shared prefix, so neither the vertical nor the horizontal flag may remain.
    await until(() => (xState().includes('_NET_WM_STATE_MAXIMIZED') ? undefined : true));
    // On the way back the host's own state may trail the X property, so it is polled instead of
    // asserted at once.
    await until(() => (window.isMaximized() ? undefined : true));
    window.setFullScreen(true);
    await until(() => (xState().includes('_NET_WM_STATE_FULLSCREEN') ? true : undefined));
    expect(window.isFullScreen()).toBe(true);
    window.setFullScreen(false);
    await until(() => (xState().includes('_NET_WM_STATE_FULLSCREEN') ? undefined : true));
    await until(() => (window.isFullScreen() ? undefined : true));
  });

  it('holds a resize below the minimum size at the minimum, after state changes too', async () => {
    const geometry = (): string => /Geometry: (\d+x\d+)/.exec(execFileSync('xdotool', ['getwindowgeometry', xWindow()], { env: display.env, encoding: 'utf8' }))?.[1] ?? '';
    const hints = (): string => execFileSync('xprop', ['-id', xWindow(), 'WM_NORMAL_HINTS'], { env: display.env, encoding: 'utf8' });
    expect(hints()).toContain('minimum size: 800 by 540');
    // Asks for 400x300, below the minimum in both directions, so the window must end at 800x540.
    execFileSync('xdotool', ['windowsize', xWindow(), '400', '300'], { env: display.env });
    await until(() => (geometry() === '800x540' ? true : undefined));
    // Reaching the size once is not enough: a later event could still shrink the window, so it is
    // read again after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(geometry()).toBe('800x540');
    await until(() => (window.getBounds().width === 800 ? true : undefined));
    execFileSync('xdotool', ['windowsize', xWindow(), '1000', '640'], { env: display.env });
    await until(() => (geometry() === '1000x640' ? true : undefined));
  });

  it('learns of moves, resizes and minimising by others from the X window at once', async () => {
    const xdotool = (...args: string[]): void => void execFileSync('xdotool', args, { env: display.env });
    // The limit of five seconds lies far below the `statePollMs` of 60 seconds given to the host,
    // so a change seen in time must have come from the X events.
    const soon = (probe: () => boolean): Promise<true> => until(() => (probe() ? true : undefined), 5000);
    xdotool('windowmove', xWindow(), '200', '100');
    await soon(() => window.getBounds().x === 200 && window.getBounds().y === 100);
    xdotool('windowsize', xWindow(), '900', '600');
    await soon(() => window.getBounds().width === 900 && window.getBounds().height === 600);
    xdotool('windowminimize', xWindow());
    await soon(() => window.isMinimized());
    xdotool('windowactivate', xWindow());
    await soon(() => !window.isMinimized());
    const { x, y, width, height } = OPTIONS.bounds;
    // Puts back the bounds the window was created with.
    xdotool('windowmove', xWindow(), String(x), String(y), 'windowsize', xWindow(), String(width), String(height));
    await soon(() => window.getBounds().x === x && window.getBounds().width === width);
  });

  it('reports a renderer crash and reloads the page in place', async () => {
    const gone: string[] = [];
    const loads: number[] = [];
    const navigations: { url: string; isReload: boolean }[] = [];
    window.page.onDidStartNavigation((event) => navigations.push({ url: event.url, isReload: event.isReload }));
    window.page.onRenderProcessGone((details) => gone.push(details.reason));
    window.page.onDidFinishLoad(() => loads.push(Date.now()));
    // Kept for comparison, since the reload must bring a different frame object.
    const before = window.page.mainFrame;
    window.page.crashRendererForTest();
    await until(() => (gone.length > 0 ? true : undefined));
    expect(gone).toEqual(['crashed']);
    // Between the crash and the reload the page has no main frame, so code that compares a caller
    // with it must allow for undefined.
    expect(window.page.mainFrame).toBeUndefined();
    // Emptied before the reload, or the answer of an earlier load would pass for the new one.
    reports.length = 0;
    window.page.reload();
    expect((await until(() => report('answer'))).value).toEqual({ ok: 'test:loaded' });
    await until(() => (loads.length > 0 ? true : undefined));
    // Compares the whole list: exactly one navigation, to the same address and marked as a reload.
    expect(navigations).toEqual([{ url: 'https://app.lumeval.invalid/index.html', isReload: true }]);
    expect(window.page.mainFrame).toBeDefined();
    expect(window.page.mainFrame).not.toBe(before);
  });

  it('closes, and no browser process is left', async () => {
    const held: string[] = [];
    // The first close is held and must leave the window alive; once the hold is disposed, the
    // second goes through.
    const hold = window.onClose((event) => {
      held.push('close');
      event.preventDefault();
    });
    window.close();
    expect(window.isDestroyed()).toBe(false);
    hold.dispose();
    let destroyed = false;
    let allClosed = 0;
    window.page.onDestroyed(() => (destroyed = true));
    host.onAllWindowsClosed(() => (allClosed += 1));
    window.close();
    // Still one entry, so a disposed listener is not asked again.
    expect(held).toEqual(['close']);
    // Nothing is awaited after `close`, so these lines require the window's state, its events and
    // the count to change within that call.
    expect(window.isDestroyed()).toBe(true);
    expect(destroyed).toBe(true);
    expect(allClosed).toBe(1);
    expect(host.windowCount()).toBe(0);
    // The window counts as destroyed before its browser process has ended, so processes may be
    // looked for only after this.
    await window.exited;
    // Identifies the browser by its profile folder on the command line, which other Chromium
    // processes do not share.
    expect(await processesLeftWithArgument(`--user-data-dir=${host.browserProfileDir()}`)).toEqual([]);
  });

  it('opens again after a close, and holds a close through the window manager as long as its owner does', async () => {
    window = host.createMainWindow(OPTIONS);
    window.loadPage({ kind: 'file', path: path.join(root, 'index.html') });
    // Nothing is awaited between the load and this line, so no report of the new page can be lost
    // by emptying the list here.
    reports.length = 0;
    expect((await until(() => report('answer'))).value).toEqual({ ok: 'test:loaded' });
    let closed = false;
    let asked = 0;
    window.onClosed(() => (closed = true));
    // As the start-up's held close does: refuse the close, run the shutdown, then close again.
    let finishShutdown: () => void = () => undefined;
    const holding = window.onClose((event) => {
      asked += 1;
      event.preventDefault();
      // Only the first request prepares the shutdown, and the test runs it later, so the close
      // stays held in between. The hold must be disposed before `close`, or it would refuse that
      // close as well.
      if (asked === 1) finishShutdown = () => {
        holding.dispose();
        window.close();
      };
    });
    const altF4 = (): Promise<void> => closeByWindowManager(() => asked);
    window.page.send('test:run', 'disable-clicks');
    await altF4();
    expect(asked).toBe(1);
    // The activation the hold gives again is spent where the page's script cannot stop it.
    window.page.send('test:run', 'activation');
    expect((await until(() => report('activation'))).value).toBe(false);
    // The page still answers while the close is held: the window and its document stay.
    window.page.send('test:run', 'ping');
    expect((await until(() => report('pong'))).value).toBe('https://app.lumeval.invalid/index.html');
    await altF4();
    // A second Alt+F4 reaches the owner again: being refused once does not end the hold or let the
    // next request through.
    expect(asked).toBe(2);
    expect(closed).toBe(false);
    finishShutdown();
    // Polled, with `exited` awaited afterwards, so that the search for leftover processes starts
    // only when the browser is gone.
    await until(() => (closed ? true : undefined));
    expect(window.isDestroyed()).toBe(true);
    await window.exited;
    expect(await processesLeftWithArgument(`--user-data-dir=${host.browserProfileDir()}`)).toEqual([]);
  }, 60_000);

  it('holds a close through the window manager from the moment it is ready, before its page loads', async () => {
    window = host.createMainWindow(OPTIONS);
    let asked = 0;
    let closed = false;
    window.onClosed(() => (closed = true));
    // Registered before the window is ready and before any page is loaded, which is the stretch
    // this test is about.
    const holding = window.onClose((event) => {
      asked += 1;
      event.preventDefault();
    });
    await window.whenReady();
    await closeByWindowManager(() => asked);
    expect(closed).toBe(false);
    reports.length = 0;
    // Loads the page only after the refused close, to show that the window is still usable and not
    // merely present.
    window.loadPage({ kind: 'file', path: path.join(root, 'index.html') });
    expect((await until(() => report('answer'))).value).toEqual({ ok: 'test:loaded' });
    // Released before `close`, since the hold would otherwise refuse the test's own close too.
    holding.dispose();
    window.close();
    await window.exited;
    expect(await processesLeftWithArgument(`--user-data-dir=${host.browserProfileDir()}`)).toEqual([]);
  }, 60_000);
});
