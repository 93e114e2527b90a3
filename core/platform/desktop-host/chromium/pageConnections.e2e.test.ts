/*
 * Runs a real Chromium on a virtual display and measures what a page in it can reach. Orders go to
 * the page as session events, and its answers come back through the settings:save handler into one
 * shared array. Local TCP and UDP listeners count what arrives, and the screen's pixels show
 * whether the browser drew anything over the page. One window, one array and one set of counters
 * serve the whole suite, so a later test sees the state that earlier ones left.
 */
import { execFileSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTrustMaterial } from '../../../../tools/setup/trustMaterial.mjs';
import { isRecord } from '../../../base/checks.js';
import { BRIDGE_SCRIPT } from '../../../bridge/bridgeScript.js';
import { browserTrustOf } from '../../../config/browserTrust.js';
import { until } from '../testing/until.js';
import { hasPrograms, startVirtualDisplay, type VirtualDisplay } from '../testing/virtualDisplay.js';
import { testWindowOptions } from '../testing/testPage.js';
import { X11Connection } from '../x11/X11Connection.js';
import { ChromiumHost } from './ChromiumHost.js';
import type { ChromiumWindow } from './ChromiumWindow.js';

/**
 * The suite starts these programs for real, so a machine that lacks one skips the tests with a
 * warning instead of failing them.
 */
const missing = !hasPrograms('chromium', 'Xvfb', 'openbox', 'openssl', 'certutil', 'xdotool');
if (missing) console.warn('Page connection tests skipped: chromium, Xvfb, openbox, openssl, certutil or xdotool is not installed');

// The page runs on the real bridge: it reports through settings.save and takes its orders as session events.
const APP_SCRIPT = `
const report = (what, value) => vantorelDesktop.settings.save({ what, value });
const activation = () => ({ isActive: navigator.userActivation.isActive, hasBeenActive: navigator.userActivation.hasBeenActive });
report('firstActivation', activation());
const webRtcConstructors = (scope) => Object.getOwnPropertyNames(scope).filter((name) => /RTC/.test(name) && typeof scope[name] === 'function');
const tryWebRtc = async (scope, iceServers) => {
  const names = webRtcConstructors(scope);
  for (const name of names) {
    try {
      const connection = new scope[name]({ iceServers, iceTransportPolicy: 'all' });
      connection.createDataChannel('probe');
      await connection.setLocalDescription(await connection.createOffer());
    } catch {}
  }
  return names;
};
const probes = {
  globals: () => {
    const keys = Reflect.ownKeys(window).filter((key) => typeof key === 'symbol' || /vantorel|^__/i.test(key));
    report('globals', keys.map(String));
  },
  forge: async () => {
    let forgedCalled = false;
    console.debug('vantorel-receiver', () => (forgedCalled = true));
    const answer = await vantorelDesktop.settings.get();
    report('forge', { answer, forgedCalled, send: typeof __vantorelSend, receive: typeof __vantorelReceive });
  },
  webRtc: async ({ udp, tcp }) => {
    const iceServers = [{ urls: 'stun:127.0.0.1:' + udp }, { urls: 'turn:127.0.0.1:' + tcp + '?transport=tcp', username: 'u', credential: 'c' }];
    const found = { main: await tryWebRtc(window, iceServers) };
    const blank = document.createElement('iframe');
    document.body.append(blank);
    found.blankFrame = await tryWebRtc(blank.contentWindow, iceServers);
    const srcdoc = document.createElement('iframe');
    srcdoc.srcdoc = '<p>frame</p>';
    await new Promise((resolve) => { srcdoc.onload = resolve; document.body.append(srcdoc); });
    found.srcdocFrame = await tryWebRtc(srcdoc.contentWindow, iceServers);
    // A sandboxed frame has an opaque origin and may run in a process of its own: it tries for itself and says so.
    found.sandboxedFrame = await new Promise((resolve) => {
      const frame = document.createElement('iframe');
      const listen = (event) => {
        if (event.source !== frame.contentWindow) return;
        removeEventListener('message', listen);
        resolve(event.data);
      };
      addEventListener('message', listen);
      frame.sandbox = 'allow-scripts';
      frame.src = '/rtc-frame.html#' + encodeURIComponent(JSON.stringify(iceServers));
      document.body.append(frame);
    });
    // The frames go again, so that the page shows nothing but its own colour.
    for (const frame of document.querySelectorAll('iframe')) frame.remove();
    report('webRtc', found);
  },
  hints: ({ preconnect, dnsPrefetch, prefetch }) => {
    for (const [rel, href] of [['preconnect', 'https://127.0.0.1:' + preconnect], ['dns-prefetch', 'https://127.0.0.1:' + dnsPrefetch], ['prefetch', 'https://127.0.0.1:' + prefetch + '/next']]) {
      const link = document.createElement('link');
      link.rel = rel;
      link.href = href;
      document.head.append(link);
    }
    report('hints', 'added');
  },
  pictures: async ({ urls }) => {
    const results = [];
    for (const url of urls) {
      results.push(await new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve('failed');
        image.src = url;
      }));
    }
    report('pictures', results);
  },
  userAgent: () => report('userAgent', navigator.userAgent),
  popup: async ({ udp }) => {
    const opened = window.open('about:blank');
    // Were there a window, its realm would try WebRTC before the host could reach it.
    if (opened !== null) await tryWebRtc(opened, [{ urls: 'stun:127.0.0.1:' + udp }]);
    report('popup', opened === null ? null : 'window');
  },
  activation: () => report('activation', activation()),
  chooser: () => {
    // A file input over the whole window, which the user's next click anywhere opens.
    const input = document.createElement('input');
    input.type = 'file';
    input.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;opacity:0';
    input.addEventListener('click', () => report('chooser', 'clicked'));
    document.documentElement.append(input);
  },
  permissions: async ({ names }) => {
    const notification = await Notification.requestPermission();
    const states = {};
    for (const name of names) {
      try {
        states[name] = (await navigator.permissions.query({ name, userVisibleOnly: true })).state;
      } catch (error) {
        states[name] = error.name;
      }
    }
    report('permissions', { notification, states });
  },
};
vantorelDesktop.session.onChanged(({ probe, args }) => probes[probe](args));
report('ready', true);
`;

/**
 * Runs inside the sandboxed frame, whose globals the page cannot touch because the frame's origin
 * is opaque. The ICE servers come in through the URL fragment, and the names of the RTC
 * constructors found go back by postMessage. A failing try is swallowed so that the names are
 * still posted; an empty list means the frame had no constructor to try.
 */
const FRAME_SCRIPT = `(async () => {
  const iceServers = JSON.parse(decodeURIComponent(location.hash.slice(1)));
  const names = Object.getOwnPropertyNames(window).filter((name) => /RTC/.test(name) && typeof window[name] === 'function');
  for (const name of names) {
    try {
      const connection = new window[name]({ iceServers });
      connection.createDataChannel('probe');
      await connection.setLocalDescription(await connection.createOffer());
    } catch {}
  }
  parent.postMessage(names, '*');
})();`;

/**
 * Lower-case hex with two digits for each part, because the pixel check builds the same form and
 * compares strings.
 */
const PAGE_COLOUR = '#2050a0';
/**
 * Serves both as the window's bounds and as the area the pixel check reads, so the page has to
 * fill it for the count to be zero.
 */
const WINDOW_BOUNDS = Object.freeze({ x: 0, y: 0, width: 900, height: 600 });
// Every permission the browser can be asked for by name, but storage access, which only a frame of another origin
// asks for: the top document has its storage already.
const PERMISSION_NAMES = Object.freeze(['geolocation', 'notifications', 'push', 'camera', 'microphone', 'clipboard-read', 'clipboard-write', 'midi', 'persistent-storage', 'background-sync', 'screen-wake-lock', 'window-management', 'local-fonts', 'idle-detection', 'accelerometer', 'gyroscope', 'magnetometer', 'display-capture']);

/** Runs `expression` in a world of its own in the page's top document: one that no script of the host reaches. */
async function evaluateInFreshWorld(window: ChromiumWindow, expression: string): Promise<unknown> {
  const { connection, sessionId } = await window.devToolsSession();
  const tree = await connection.send('Page.getFrameTree', {}, sessionId);
  // The answer is untyped, so each level is checked before the frame's id is read from it.
  const frameId = isRecord(tree['frameTree']) && isRecord(tree['frameTree']['frame']) ? tree['frameTree']['frame']['id'] : undefined;
  // An isolated world shares the document but has globals of its own, so a constructor that a
  // script took from the page's globals is still present here.
  const world = await connection.send('Page.createIsolatedWorld', { frameId, worldName: 'probe' }, sessionId);
  // awaitPromise waits for an async expression to settle, and returnByValue brings back its plain
  // value instead of a handle to an object in the browser.
  const answer = await connection.send('Runtime.evaluate', { contextId: world['executionContextId'], expression, awaitPromise: true, returnByValue: true }, sessionId);
  return isRecord(answer['result']) ? answer['result']['value'] : undefined;
}

/**
 * A local endpoint that counts what reaches it. The tests look for a count of zero.
 */
interface Listener {
  readonly port: number;
  readonly seen: () => number;
  stop(): Promise<void>;
}

/**
 * Counts a connection as soon as it is accepted, before any byte is read, so even a preconnect
 * that never sends a request is seen. Each socket is destroyed at once, which leaves none open to
 * hold up the server's close.
 */
async function tcpListener(): Promise<Listener> {
  let connections = 0;
  const server: Server = createTcpServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, seen: () => connections, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function udpListener(): Promise<Listener> {
  let datagrams = 0;
  // UDP has no connection to count, so each datagram adds one, whatever it holds.
  const socket: Socket = createSocket('udp4', () => (datagrams += 1));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, seen: () => datagrams, stop: () => new Promise((resolve) => socket.close(() => resolve())) };
}

describe.skipIf(missing)('what the page can reach', () => {
  let display: VirtualDisplay;
  let work: string;
  let host: ChromiumHost;
  let window: ChromiumWindow;
  let pictures: HttpsServer;
  let pictureOrigin: string;
  const pictureRequests: { path: string; referer: string | undefined }[] = [];
  // Filled by the setup once the sockets are bound, because their port numbers are not known
  // before.
  const listeners: Record<'udp' | 'tcp' | 'preconnect' | 'dnsPrefetch' | 'prefetch', Listener> = {} as never;
  // Nothing empties this array, so a second run of the same probe would be answered by the entry
  // of the first.
  const reports: { what: string; value: unknown }[] = [];
  // Waits for the first entry of that name. The wait is for the entry and not for its value, so a
  // reported null, as the popup probe sends, still counts as an answer.
  const report = (what: string): Promise<unknown> => until(() => reports.find((entry) => entry.what === what)).then((entry) => entry.value);
  // The page looks the probe up by name and calls it with the arguments. Nothing is returned here;
  // the result arrives later as a report.
  const run = (probe: string, args: unknown = {}): void => window.page.send('session:changed', { probe, args });

  // Whatever the browser draws over the page (a prompt, a bubble, a dialog) shows in the window's pixels.
  const pixelsNotOfThePage = async (): Promise<number> => {
    const screen = await X11Connection.connect(display.display);
    try {
      const pixels = await screen.pixels(WINDOW_BOUNDS.x, WINDOW_BOUNDS.y, WINDOW_BOUNDS.width, WINDOW_BOUNDS.height);
      // Padding keeps a small part at two digits, so 5 becomes 05. The page's own colour reads as
      // 32, 80, 160, which gives #2050a0 and drops out of the count.
      return pixels.filter(([red, green, blue]) => `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}` !== PAGE_COLOUR).length;
    } finally {
      await screen.close();
    }
  };

  // The listeners and the picture server must have their ports before the host is created, since
  // those ports go into the browser's launch flags.
  beforeAll(async () => {
    display = await startVirtualDisplay();
    work = await mkdtemp(path.join(tmpdir(), 'lumeval-connections-'));
    // A background on the root element covers the whole viewport, which the pixel check relies on.
    await writeFile(path.join(work, 'index.html'), `<!doctype html><title>probe</title><style>html{background:${PAGE_COLOUR}}</style><script src="/app.js"></script>`);
    await writeFile(path.join(work, 'app.js'), APP_SCRIPT);
    await writeFile(path.join(work, 'rtc-frame.html'), '<!doctype html><script src="/rtc-frame.js"></script>');
    await writeFile(path.join(work, 'rtc-frame.js'), FRAME_SCRIPT);
    // A second origin for pictures, as a service's picture host would be, under a leaf of a test CA of its own.
    const material = createTrustMaterial(path.join(work, 'trust'), { days: 1 });
    // Every path gets the same picture, 7 wide and 5 high, so the path plays no part in whether a
    // load succeeds. The log of requests tells a picture that was stopped in the browser from one
    // that was fetched.
    pictures = createHttpsServer({ key: material.leaves['leaf-a'].key, cert: material.leaves['leaf-a'].certificate }, (request, response) => {
      pictureRequests.push({ path: request.url ?? '', referer: request.headers.referer });
      response.writeHead(200, { 'content-type': 'image/svg+xml' });
      response.end('<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"/>');
    });
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    pictureOrigin = `https://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
    // Each hint gets a port of its own, so an unwanted connection can be traced to the hint that
    // caused it.
    Object.assign(listeners, { udp: await udpListener(), tcp: await tcpListener(), preconnect: await tcpListener(), dnsPrefetch: await tcpListener(), prefetch: await tcpListener() });
    const trust = browserTrustOf({ profile: 'local', serviceCa: material.caCertificate, localBrowserTrust: { pictureOrigin } });
    // The listeners count as public addresses too, so that no local-network check stands in for the host's own measures.
    const overrides = Object.values(listeners).map((listener) => `127.0.0.1:${listener.port}=public`);
    host = new ChromiumHost({
      profileDir: path.join(work, 'profile'),
      bridgeScript: BRIDGE_SCRIPT,
      env: display.env,
      statePollMs: 60_000,
      extraArguments: trust.arguments.map((arg) => (arg.startsWith('--ip-address-space-overrides=') ? [arg, ...overrides].join(',') : arg)),
      certificateAuthority: trust.certificateAuthority,
    });
    // Receives the page's reports. A payload of another form is not recorded, but it still gets
    // the empty answer.
    host.handle('settings:save', (_context, payload) => {
      if (isRecord(payload) && typeof payload['what'] === 'string') reports.push({ what: payload['what'], value: payload['value'] });
      return {};
    });
    // The forge probe must get exactly this object back, which shows that the genuine answer
    // reached the page.
    host.handle('settings:get', () => ({ genuine: true }));
    // As the app does: the profile and its certificate store are readied ahead of the window, which then uses them.
    host.prepareFirstLaunch();
    window = host.createMainWindow(testWindowOptions(WINDOW_BOUNDS, true));
    window.loadPage({ kind: 'file', path: path.join(work, 'index.html') });
    // The page reports this after it has subscribed to session events, so a probe ordered from
    // here on finds its handler.
    await report('ready');
  }, 40_000);

  // The host shuts down before its profile directory is deleted and before the display its window
  // is on stops.
  afterAll(async () => {
    await host?.shutdown();
    await rm(host?.browserProfileDir() ?? '', { recursive: true, force: true });
    await display?.stop();
    await new Promise((resolve) => pictures?.close(resolve));
    await Promise.all(Object.values(listeners).map((listener) => listener.stop()));
    await rm(work, { recursive: true, force: true });
  });

  it('shows the page no bridge global but vantorelDesktop, and a forged receiver gets nothing', async () => {
    // The probe lists those keys of window that are symbols, contain vantorel in either case or
    // begin with two underscores, so a helper left behind by the bridge would add a name here.
    run('globals');
    expect(await report('globals')).toEqual(['vantorelDesktop']);
    // The probe logs a function of its own under the name vantorel-receiver and then asks for the
    // settings. Had that function been taken for the receiver, forgedCalled would be true.
    run('forge');
    expect(await report('forge')).toEqual({ answer: { genuine: true }, forgedCalled: false, send: 'undefined', receive: 'undefined' });
  });

  it('names the desktop host in the page user agent', async () => {
    run('userAgent');
    // The leading space and the end anchor require the host's token to be the last word, as in a
    // string ending with " LumevalDesktop/1.2.3".
    expect(await report('userAgent')).toMatch(/ LumevalDesktop\/\d+\.\d+\.\d+$/u);
  });

  it('gives no frame WebRTC, and no hinted connection leaves the page', async () => {
    // Each frame has globals of its own, so taking the constructors from the main window alone
    // would leave them in the other three lists. An empty list means that no RTC constructor was
    // found there.
    run('webRtc', { udp: listeners.udp.port, tcp: listeners.tcp.port });
    expect(await report('webRtc')).toEqual({ main: [], blankFrame: [], srcdocFrame: [], sandboxedFrame: [] });
    // This report says only that the link elements were added, not that the browser has acted on
    // them.
    run('hints', { preconnect: listeners.preconnect.port, dnsPrefetch: listeners.dnsPrefetch.port, prefetch: listeners.prefetch.port });
    await report('hints');
    // Nothing can signal that a connection was not made: the listeners are given a while in which none comes.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The udp and tcp counts belong to the WebRTC tries above, which named those ports as their
    // STUN and TURN servers.
    expect(Object.fromEntries(Object.entries(listeners).map(([name, listener]) => [name, listener.seen()]))).toEqual({ udp: 0, tcp: 0, preconnect: 0, dnsPrefetch: 0, prefetch: 0 });
  });

  it('opens no window for the page, and its STUN address hears nothing', async () => {
    run('popup', { udp: listeners.udp.port });
    // Null is what window.open itself returned. An opened window would have tried WebRTC first and
    // then been reported as a string.
    expect(await report('popup')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The count runs from the setup on, so a datagram caused by an earlier test would fail this
    // one too.
    expect(listeners.udp.seen()).toBe(0);
  });

  it('gathers no candidate and sends no UDP even from a realm that still has WebRTC', async () => {
    // RTCPeerConnection still exists in this world, so the test shows whether the browser itself
    // keeps WebRTC off the network when no missing constructor stands in the way. The expression
    // waits until gathering completes, or three seconds at most, and then looks for candidate
    // lines in the local description.
    const tried = await evaluateInFreshWorld(window, `(async () => {
      const connection = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${listeners.udp.port}' }, { urls: 'turn:127.0.0.1:${listeners.tcp.port}?transport=tcp', username: 'u', credential: 'c' }] });
      connection.createDataChannel('probe');
      await connection.setLocalDescription(await connection.createOffer());
      await new Promise((resolve) => { connection.onicegatheringstatechange = () => connection.iceGatheringState === 'complete' && resolve(); setTimeout(resolve, 3000); });
      return connection.localDescription.sdp.includes('a=candidate') ? 'candidates' : 'none';
    })()`);
    expect(tried).toBe('none');
    expect(listeners.udp.seen()).toBe(0);
  });

  it('gives the page\'s document the lasting activation a held close needs, and none to act on', async () => {
    // The page's first script may run before the host's grant arrives or after it, never with a passing activation.
    expect(await report('firstActivation')).toMatchObject({ isActive: false });
    run('activation');
    // hasBeenActive is the lasting kind, which stays once given and which a beforeunload dialog
    // depends on. isActive is the passing kind that popups and file choosers need, so it must be
    // false.
    expect(await report('activation')).toEqual({ isActive: false, hasBeenActive: true });
  });

  it('refuses every permission without a prompt on the screen', async () => {
    // The page sends userVisibleOnly with each query because Chromium answers one for push only
    // with it.
    run('permissions', { names: PERMISSION_NAMES });
    const { notification, states } = (await report('permissions')) as { notification: string; states: Record<string, string> };
    expect(notification).toBe('denied');
    // A query that throws is recorded under its error's name, such as TypeError. That is not
    // "denied" either, so a name the browser does not know fails the test instead of slipping
    // through.
    expect(Object.entries(states).filter(([, state]) => state !== 'denied')).toEqual([]);
    // This relies on the WebRTC probe having removed its frames, which would otherwise show as
    // pixels of another colour.
    expect(await pixelsNotOfThePage()).toBe(0);
  });

  it('shows no file chooser when the user clicks a file input of the page', async () => {
    // The input is fully transparent, so it covers the window without changing the colour that the
    // pixel check expects.
    run('chooser');
    // The input may not be there yet: click until the page has seen one.
    await until(() => {
      // The report comes from the input's own click event. Returning undefined keeps the polling
      // going, so the click below is repeated until then.
      if (reports.some((entry) => entry.what === 'chooser')) return true;
      // The click goes through the X server to the middle of the window, at 450,300, because it
      // has to count as the user's own: a page needs user activation to open a file chooser.
      execFileSync('xdotool', ['mousemove', String(WINDOW_BOUNDS.width / 2), String(WINDOW_BOUNDS.height / 2), 'click', '1'], { env: display.env });
      return undefined;
    });
    // A chooser is a window of its own, drawn at once: give it the moment a dialog takes.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await pixelsNotOfThePage()).toBe(0);
  });

  it('loads a picture a record named on a second origin, without a referrer, and refuses one no record named', async () => {
    // A fragment is not sent in a request, so naming named.svg#poster has to allow the load of
    // plain named.svg.
    host.allowPictures([`${pictureOrigin}/named.svg#poster`]);
    run('pictures', { urls: [`${pictureOrigin}/named.svg`, `${pictureOrigin}/unnamed.svg`] });
    // 7 is the natural width of the served picture, so the first one was decoded and not merely
    // fetched.
    expect(await report('pictures')).toEqual([7, 'failed']);
    // The single entry shows that the unnamed picture was never requested, which a failed load
    // alone would not prove.
    expect(pictureRequests).toEqual([{ path: '/named.svg', referer: undefined }]);
  });
});
