// The app as dist/core/main.js starts it (the same host and the same start-up), in a process of its own, plus the
// one thing a journey needs: the main window's own DevTools session, relayed over this child process's IPC
// channel. This file is test code; the build has no such access and opens no debugging port.
import { createAppHost, launchApp } from '../../dist/core/launchApp.js';

const host = createAppHost();
let session;

function observe(window) {
  window.devToolsSession().then(
    (opened) => {
      session = opened;
      process.send?.({ type: 'window', browserPid: window.processId });
    },
    () => process.send?.({ type: 'window-failed' }),
  );
}

const factory = host.windowFactory;
// Files are never handed to the desktop's own programs in a journey: the shell records each request for the
// harness and answers as a shell that opened the file.
const recordingShell = Object.freeze({
  openPath(target) {
    process.send?.({ type: 'open-path', path: target });
    return Promise.resolve('');
  },
  showItemInFolder(target) {
    process.send?.({ type: 'show-item', path: target });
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

process.on('message', (message) => {
  if (message?.type !== 'cdp') return;
  const reply = (fields) => process.send?.({ type: 'reply', id: message.id, ...fields });
  if (session === undefined) return reply({ error: 'The window is not ready' });
  session.connection
    .send(message.method, message.params ?? {}, message.browser === true ? undefined : session.sessionId)
    .then(
      (result) => reply({ result }),
      (error) => reply({ error: error instanceof Error ? `${error.message} ${JSON.stringify(error.cause ?? '')}` : String(error) }),
    );
});
// A harness that went away takes the app with it, through the app's own quit.
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));

launchApp(observedHost);
