/*
 * Supplies a bridge script, a small static site on disk and window options for tests that drive a
 * window. The bridge sends each invoke as JSON with a number and settles it when a reply with that
 * id comes back. The page scripts use it both ways: a 'test:run' event names an action, and its
 * result returns as a 'test:report' call. They need the bridge to be in place before they run.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BRIDGE_BINDING_NAME, RECEIVER_HANDSHAKE } from '../../page.js';
import type { MainWindowOptions, Rectangle } from '../../window.js';

/** A bridge script that keeps to the host's transport: it captures the binding and hands the host its receiver. */
export const TEST_BRIDGE_SCRIPT = `(() => {
  const send = globalThis['${BRIDGE_BINDING_NAME}'];
  if (typeof send !== 'function') return;
  delete globalThis['${BRIDGE_BINDING_NAME}'];
  let nextId = 1;
  const pending = new Map();
  const listeners = [];
  console.debug('${RECEIVER_HANDSHAKE}', (json) => {
      const message = JSON.parse(json);
      if (message.kind === 'reply') {
        const call = pending.get(message.id);
        if (call === undefined) return;
        pending.delete(message.id);
        if (message.ok) call.resolve(message.value); else call.reject(new Error(message.message));
      } else if (message.kind === 'event') {
        for (const listener of listeners) listener(message.channel, message.payload);
      }
  });
  Object.defineProperty(globalThis, 'testBridge', {
    value: Object.freeze({
      invoke: (channel, ...args) => new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        send(JSON.stringify({ kind: 'invoke', id, channel, args }));
      }),
      on: (listener) => { listeners.push(listener); },
    }),
  });
})();`;

/**
 * Announces the page with 'test:loaded', then waits for commands. report swallows a refused call,
 * so a bridge that turns the page away causes no unhandled rejection. A picture reports its
 * naturalWidth, so an image 7 pixels wide gives 7 and one that does not load gives 'failed'. Names
 * under .invalid never resolve in public DNS, so a test has to answer for them itself.
 */
const APP_SCRIPT = `
const report = (what, value) => testBridge.invoke('test:report', what, value).catch(() => undefined);
testBridge.invoke('test:loaded', location.pathname).then((answer) => report('answer', answer), (error) => report('refused', error.message));
testBridge.on((channel, payload) => {
  if (channel.startsWith('mpv://')) {
    report('player-event', channel + ' ' + payload.status);
    return;
  }
  if (channel !== 'test:run') return;
  if (payload === 'navigate-away') location.href = 'https://elsewhere.invalid/';
  if (payload === 'navigate-self') location.href = '/other.html';
  if (payload === 'ping') report('pong', location.href);
  // A hostile script makes every click do nothing, so that a passing activation the host gives stays unspent.
  if (payload === 'disable-clicks') HTMLElement.prototype.click = function () {};
  if (payload === 'activation') report('activation', navigator.userActivation.isActive);
  if (payload === 'fetch-away') fetch('https://elsewhere.invalid/x').then(() => report('fetch', 'ok'), () => report('fetch', 'failed'));
  if (payload === 'picture' || payload === 'other-picture') {
    const image = new Image();
    image.onload = () => report(payload, image.naturalWidth);
    image.onerror = () => report(payload, 'failed');
    image.src = payload === 'picture' ? 'https://pictures.invalid/p.svg' : 'https://other.invalid/p.svg';
  }
  if (payload === 'blob-document') {
    const html = '<!doctype html><script src="' + location.origin + '/probe.js"></script>';
    location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
  }
  if (payload === 'worker-socket') {
    const worker = new Worker('/worker.js');
    worker.onmessage = (event) => report('worker-socket', event.data);
  }
  if (payload === 'binary') fetch('/blob.bin').then((r) => r.arrayBuffer()).then((b) => report('binary', Array.from(new Uint8Array(b)).join(',')));
});
document.getElementById('open').addEventListener('click', () => {
  report('clicked', true);
  try {
    const opened = window.open('https://elsewhere.invalid/popup');
    report('opened', opened === null ? 'null' : 'window');
  } catch (error) {
    report('opened', String(error));
  }
});
`;

/**
 * Loaded by the blob document that app.js builds, where location.protocol is 'blob:'. Without
 * testBridge it throws at once, so silence is also a possible outcome and a test cannot count on a
 * report.
 */
const PROBE_SCRIPT = `testBridge.invoke('test:loaded', location.protocol).then(() => testBridge.invoke('test:report', 'probe', 'answered'), (e) => testBridge.invoke('test:report', 'probe', e.message));`;

/**
 * The constructor may throw at once, which gives 'refused'; a socket that is created but cannot
 * connect gives 'failed'. app.js passes the word on as 'worker-socket'.
 */
const WORKER_SCRIPT = `try {
  const socket = new WebSocket('wss://other.invalid/socket');
  socket.onopen = () => postMessage('open');
  socket.onerror = () => postMessage('failed');
} catch (error) {
  postMessage('refused');
}`;

/**
 * Calls from inside the iframe on a channel of its own. The outcome is reported over the same
 * bridge, so a frame whose calls are all refused stays silent.
 */
const FRAME_SCRIPT = `testBridge.invoke('test:from-frame').then(() => testBridge.invoke('test:report', 'frame', 'answered'), (e) => testBridge.invoke('test:report', 'frame', e.message));`;

/**
 * A folder with a tiny static page: a full-window button, a same-origin frame and a few probes. The button is one
 * flat colour whatever the pointer did, so a test can tell the page from what covers it by one pixel.
 */
export async function writeTestPage(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'lumeval-page-'));
  // app.js comes last because it looks up the button as soon as it runs. The paths start with a
  // slash, so the folder has to be served as the root of an origin.
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Lumeval test</title><style>html,body{margin:0;height:100%;background:#101210}button{width:100%;height:70%;border:0;outline:0;background:#efefef}</style><button id="open">open</button><iframe src="/frame.html"></iframe><script src="/app.js"></script>');
  await writeFile(path.join(root, 'frame.html'), '<!doctype html><p>frame</p><script src="/frame.js"></script>');
  await writeFile(path.join(root, 'other.html'), '<!doctype html><p>other</p>');
  await writeFile(path.join(root, 'app.js'), APP_SCRIPT);
  await writeFile(path.join(root, 'frame.js'), FRAME_SCRIPT);
  await writeFile(path.join(root, 'probe.js'), PROBE_SCRIPT);
  await writeFile(path.join(root, 'worker.js'), WORKER_SCRIPT);
  // Holds zeros, both line-ending bytes, and 255 and 254, which are never valid in UTF-8. Decoding
  // as text or converting newlines on the way would change the expected report
  // '0,255,1,254,10,13,0'.
  await writeFile(path.join(root, 'blob.bin'), Buffer.from([0, 255, 1, 254, 10, 13, 0]));
  return root;
}

/** Window options for the host's tests; also carries the isolation fields that newer window ports ask for. */
export function testWindowOptions(bounds: Rectangle, frameless: boolean): MainWindowOptions {
  // Held in a variable because TypeScript rejects unknown properties on a literal returned
  // directly; this way the isolation fields compile even where MainWindowOptions lacks them.
  const options = {
    title: 'Lumeval',
    bounds,
    minWidth: 800,
    minHeight: 540,
    frameless,
    backgroundColor: '#101210',
    devTools: false,
    isSandboxed: true,
    isIsolated: true,
    hasSystemAccess: false,
  };
  return options;
}
