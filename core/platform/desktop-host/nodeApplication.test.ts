/*
 * Exercises the application lifecycle: folders, readiness stages, the single-instance lock, and
 * quitting with open windows. Each test gets a fresh temporary folder, and the injected
 * `exitProcess` records its code instead of ending the test process. Applications made in one test
 * share that folder, so they compete for the same lock as separate starts would.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWindow } from '../fakes/FakeWindow.js';
import { flushMicrotasks } from '../fakes/FakeClock.js';
import { NodeApplication, type NodeApplicationOptions } from './nodeApplication.js';

let root: string;
/**
 * Every application made by the helper is kept here so that the clean-up can release its lock.
 */
const apps: NodeApplication[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'lv-app-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no application carries over into
  // the next test. Exiting comes before the folder is removed because the lock's socket lives
  // under it.
  for (const app of apps.splice(0)) app.exit(0);
  await rm(root, { recursive: true, force: true });
});

/**
 * Without `beforeExit`, `exit` finishes synchronously, which lets tests check `exits` right after
 * the call. Without `preparing`, adding a listener starts nothing, and the test must call
 * `markReady` itself.
 */
function application(exits: number[] = [], beforeExit?: () => Promise<void>, preparing: Partial<Pick<NodeApplicationOptions, 'prepareDisplay' | 'prepare'>> = {}): NodeApplication {
  const app = new NodeApplication({
    ...(beforeExit === undefined ? {} : { beforeExit }),
    ...preparing,
    appPath: '/opt/lumeval',
    argv: ['/opt/lumeval/dist/core/main.js', '--flag'],
    isPackaged: true,
    platform: 'linux',
    executablePath: '/usr/bin/node',
    folders: { userData: () => path.join(root, 'ud'), videos: () => path.join(root, 'videos') },
    runtimeFolder: path.join(root, 'run'),
    exitProcess: (code) => exits.push(code),
  });
  apps.push(app);
  return app;
}

describe('NodeApplication', () => {
  it('answers its folders without creating them', async () => {
    const app = application();
    expect(app.getPath('userData')).toBe(path.join(root, 'ud'));
    expect(app.getPath('videos')).toBe(path.join(root, 'videos'));
    expect(app.getPath('exe')).toBe('/usr/bin/node');
    expect(app.getPath('resources')).toBe('/opt/lumeval/resources');
    expect(app.argv).toEqual(['/opt/lumeval/dist/core/main.js', '--flag']);
    // An empty root shows that asking for the paths made neither `ud`, `videos` nor `run`.
    expect(await readdir(root)).toEqual([]);
  });

  it('runs ready listeners once the host is ready, each once and in a later task, display-ready ones first', async () => {
    const app = application();
    const calls: string[] = [];
    app.onReady(() => calls.push('early'));
    app.onDisplayReady(() => calls.push('display'));
    await flushMicrotasks();
    expect(calls).toEqual([]);
    app.markReady();
    // `markReady` only schedules the listeners with `setImmediate`, so nothing has run yet when it
    // returns.
    expect(calls).toEqual([]);
    await flushMicrotasks();
    // The repeated call changes nothing, and a listener added after readiness is scheduled
    // directly, so `early` stays at one run and `late` still gets its own.
    app.markReady();
    app.onReady(() => calls.push('late'));
    await flushMicrotasks();
    expect(calls).toEqual(['display', 'early', 'late']);
  });

  it('is display-ready once its display has answered and ready once its other services have too, whatever their outcome', async () => {
    const started: string[] = [];
    // Holds the functions that settle the two preparations, so the test decides which finishes
    // first.
    const answer: { display?: () => void; services?: (error: Error) => void } = {};
    const app = application([], undefined, {
      prepareDisplay: () => (started.push('display'), new Promise((resolve) => (answer.display = resolve))),
      prepare: () => (started.push('services'), new Promise((_resolve, reject) => (answer.services = reject))),
    });
    const calls: string[] = [];
    app.onReady(() => calls.push('ready'));
    app.onDisplayReady(() => calls.push('display'));
    // The first listener starts both preparations at once, before either has settled; the second
    // listener does not start them again.
    expect(started).toEqual(['display', 'services']);
    // A failed service counts as settled, but readiness also waits for the display, so no listener
    // runs yet.
    answer.services?.(new Error('no Secret Service'));
    await flushMicrotasks();
    expect(calls).toEqual([]);
    answer.display?.();
    await flushMicrotasks();
    app.onDisplayReady(() => calls.push('late display'));
    await flushMicrotasks();
    expect(calls).toEqual(['display', 'ready', 'late display']);
    expect(started).toEqual(['display', 'services']);
  });

  it('keeps the lock until what must end before exit has ended', async () => {
    const exits: number[] = [];
    // Replaced by the promise's own `resolve` once `exit` calls `beforeExit`.
    let browserEnded = (): void => undefined;
    const first = application(exits, () => new Promise((resolve) => (browserEnded = resolve)));
    await expect(first.requestSingleInstanceLock()).resolves.toBe(true);
    first.exit(0);
    await flushMicrotasks();
    expect(exits).toEqual([]);
    // The first application is still waiting for `beforeExit`, so a new start is refused although
    // exit was already requested.
    await expect(application().requestSingleInstanceLock()).resolves.toBe(false);
    browserEnded();
    await flushMicrotasks();
    expect(exits).toEqual([0]);
    await expect(application().requestSingleInstanceLock()).resolves.toBe(true);
  });

  it('holds the single-instance lock and hears later starts; exit releases it', async () => {
    const exits: number[] = [];
    const first = application(exits);
    let notices = 0;
    first.onSecondInstance(() => (notices += 1));
    await expect(first.requestSingleInstanceLock()).resolves.toBe(true);
    await expect(application().requestSingleInstanceLock()).resolves.toBe(false);
    // The refused start is what notifies the holder, so one failed attempt gives one notice.
    expect(notices).toBe(1);
    first.exit(0);
    expect(exits).toEqual([0]);
    await expect(application().requestSingleInstanceLock()).resolves.toBe(true);
  });

  it('exits 0 on a quit that nobody holds', () => {
    const exits: number[] = [];
    // With no tracked windows there is nothing to wait for, so the quit exits within the call.
    application(exits).quit();
    expect(exits).toEqual([0]);
  });

  it('lets a before-quit listener hold the quit', () => {
    const exits: number[] = [];
    const app = application(exits);
    app.onBeforeQuit((event) => event.preventDefault());
    app.quit();
    expect(exits).toEqual([]);
  });

  it('on quit closes every window and exits once the last has closed; the windows may hold their close', () => {
    const exits: number[] = [];
    const app = application(exits);
    const a = new FakeWindow();
    const b = new FakeWindow();
    app.trackWindow(a);
    app.trackWindow(b);
    // Lets window `b` refuse the first close request and accept the second.
    let holdB = true;
    b.onClose((event) => {
      if (holdB) event.preventDefault();
    });
    const allClosed: string[] = [];
    app.onWindowAllClosed(() => allClosed.push('all closed'));
    app.quit();
    // `a` closes during the quit while `b` stays tracked, so the count falls from 2 to 1 and the
    // exit waits.
    expect(a.isDestroyed()).toBe(true);
    expect(app.windowCount()).toBe(1);
    expect(exits).toEqual([]);
    holdB = false;
    // The application still remembers the quit, so closing the last window later exits with 0
    // instead of reporting that all windows closed.
    b.close();
    expect(exits).toEqual([0]);
    expect(allClosed).toEqual([]);
  });

  it('reports all windows closed when the last tracked window closes without a quit', () => {
    const app = application();
    const window = new FakeWindow();
    app.trackWindow(window);
    const allClosed: string[] = [];
    app.onWindowAllClosed(() => allClosed.push('all closed'));
    // No quit was asked for, so the last close reaches the all-closed listeners and the
    // application keeps running.
    window.destroy();
    expect(allClosed).toEqual(['all closed']);
    expect(app.windowCount()).toBe(0);
  });
});
