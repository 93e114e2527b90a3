// The app as dist/core/main.js starts it (the same host and the same start-up), in a process of its own, plus the
// one thing a journey needs: the main window's own DevTools session, relayed over this child process's IPC
// channel, or over the Unix socket named by LUMEVAL_E2E_RELAY when the start command runs this file. This file
// is test code; the build has no such access and opens no debugging port.
import { connect } from 'node:net';
import { createAppHost, launchApp } from '../../dist/core/launchApp.js';

/** The harness's end: process IPC, or one JSON message a line on a socket. A harness gone away quits the app. */
function harnessChannel() {
  const quit = () => process.kill(process.pid, 'SIGTERM');
  const socketPath = process.env.LUMEVAL_E2E_RELAY;
  if (socketPath === undefined) {
    process.on('disconnect', quit);
    return { send: (message) => process.send?.(message), onMessage: (listener) => process.on('message', listener) };
  }
  const socket = connect(socketPath);
  socket.on('close', quit);
  socket.on('error', () => undefined);
  return {
    send: (message) => socket.write(`${JSON.stringify(message)}\n`),
    onMessage(listener) {
      let buffered = '';
      socket.setEncoding('utf8').on('data', (text) => {
        buffered += text;
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) listener(JSON.parse(line));
      });
    },
  };
}

const harness = harnessChannel();

const host = createAppHost();
let session;

function observe(window) {
  window.devToolsSession().then(
    (opened) => {
      session = opened;
      harness.send({ type: 'window', browserPid: window.processId, appPid: process.pid });
    },
    () => harness.send({ type: 'window-failed' }),
  );
}

const factory = host.windowFactory;
// Files are never handed to the desktop's own programs in a journey: the shell records each request for the
// harness and answers as a shell that opened the file.
const recordingShell = Object.freeze({
  openPath(target) {
    harness.send({ type: 'open-path', path: target });
    return Promise.resolve('');
  },
  showItemInFolder(target) {
    harness.send({ type: 'show-item', path: target });
  },
});
const observedHost = Object.create(host, {
  shell: { value: recordingShell },
  windowFactory: {
    value:
      factory === undefined
        ? undefined
        : Object.freeze({
            createMainWindow(options) {
              const window = factory.createMainWindow(options);
              observe(window);
              return window;
            },
          }),
  },
});

harness.onMessage((message) => {
  if (message?.type !== 'cdp') return;
  const reply = (fields) => harness.send({ type: 'reply', id: message.id, ...fields });
  if (session === undefined) return reply({ error: 'The window is not ready' });
  session.connection
    .send(message.method, message.params ?? {}, message.browser === true ? undefined : session.sessionId)
    .then(
      (result) => reply({ result }),
      (error) =>
        reply({
          error: error instanceof Error ? `${error.message} ${JSON.stringify(error.cause ?? '')}` : String(error),
          ...(typeof error?.code === 'string' ? { code: error.code } : {}),
        }),
    );
});

launchApp(observedHost);
