import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endApp } from './harness/endApp.js';
import { until } from './harness/pageDriver.js';
import { startApp, type AppUnderTest } from './harness/startApp.js';

// The window opens while the security gate still waits for the service's pin document, which comes late here.
let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp({ prepare: (service) => service.setPinDocumentFault({ mode: 'normal', delayMs: 8000 }) });
});
afterAll(() => endApp(app));

it('closed by the window manager while the gate waits, the app quits with code 0 and its page never loads', async () => {
  const { page, window, service } = app;
  expect(await page.evaluate('location.protocol')).toBe('data:');
  let ended: { readonly exitCode: number | null } | undefined;
  app.exited.then((exitCode) => (ended = { exitCode }), () => undefined);
  let sentAt = 0;
  // A key sent while the window manager is still settling can be lost, and a starting browser has short-lived windows
  // of the same class: the window is found again and the key sent again until the app has ended.
  const code = await until('the app to quit', () => {
    if (ended !== undefined) return ended;
    const id = window.id();
    if (id !== undefined && Date.now() - sentAt > 2000) {
      sentAt = Date.now();
      execFileSync('xdotool', ['windowactivate', '--sync', id, 'key', 'alt+F4'], { env: app.display.env, stdio: 'ignore' });
    }
    return undefined;
  });
  expect(code.exitCode).toBe(0);
  expect(service.requests.filter((request) => request.url.startsWith('/api/'))).toEqual([]);
  await until('no process of the app left', () => (app.appProcesses().length === 0 ? true : undefined));
});
