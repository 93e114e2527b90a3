/*
 * Checks the shutdown coordinator against in-memory services that write their names into one
 * shared log, so that the order of steps can be compared as a list. `services()` wires a fake
 * player, fake downloads and a fake video host to a fresh coordinator. The tests then let steps
 * wait, fail or overlap to show when calls share a run, when a failure starts the steps over, and
 * when the downloads are stopped after the run itself. A held step has to be released before its
 * run is awaited, or the test hangs.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/fakes/FakeClock.js';
import { createShutdownCoordinator, ShutdownError, type ShutdownReason } from './shutdownCoordinator.js';

/** A step that records its calls and finishes when the test says so (or at once). */
class FakeStep {
  calls = 0;
  /**
   * Used up by the next `run()`, which clears it, so the retry after a failure can succeed. A held
   * run takes its outcome from `release()` instead.
   */
  failNext: Error | undefined;
  #pending: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  #isHeld = false;

  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}

  hold(): this {
    this.#isHeld = true;
    return this;
  }

  run(): Promise<void> {
    this.calls += 1;
    this.log.push(this.name);
    const failure = this.failNext;
    this.failNext = undefined;
    if (!this.#isHeld) return failure ? Promise.reject(failure) : Promise.resolve();
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  }

  release(failure?: Error): void {
    this.#isHeld = false;
    for (const { resolve, reject } of this.#pending.splice(0)) {
      if (failure) reject(failure);
      else resolve();
    }
  }
}

/** Memoised like the real download manager: the first result answers every later call. */
class FakeDownloads {
  isRunning = true;
  calls = 0;
  #result: Promise<void> | undefined;
  constructor(readonly step: FakeStep) {}

  shutdown(): Promise<void> {
    this.calls += 1;
    // The result is kept even when it rejects: a later call gets the same failure and the step is
    // not run again. `isRunning` turns false only after a successful step.
    this.#result ??= this.step.run().then(() => {
      this.isRunning = false;
    });
    return this.#result;
  }
}

function services(log: string[] = []) {
  const mpv = new FakeStep('mpv', log);
  const downloads = new FakeDownloads(new FakeStep('downloads', log));
  const videoHost = { destroyed: 0, destroy: (): void => void (log.push('video-host'), (videoHost.destroyed += 1)) };
  return {
    log,
    mpv,
    downloads,
    videoHost,
    coordinator: createShutdownCoordinator({
      mpvManager: { shutdown: () => mpv.run() },
      downloadManager: downloads,
      videoHostManager: videoHost,
    }),
  };
}

describe('createShutdownCoordinator', () => {
  // An undefined reason takes the default `app-quit`, so its row expects the downloads step;
  // `reload` is the one row without it.
  it.each([
    { reason: 'app-quit', steps: ['mpv', 'downloads', 'video-host'] },
    { reason: 'window-close', steps: ['mpv', 'downloads', 'video-host'] },
    { reason: 'renderer-crash', steps: ['mpv', 'downloads', 'video-host'] },
    { reason: 'reload', steps: ['mpv', 'video-host'] },
    { reason: undefined, steps: ['mpv', 'downloads', 'video-host'] },
  ] satisfies Array<{ reason: ShutdownReason | undefined; steps: string[] }>)('runs the steps in order for $reason', async ({ reason, steps }) => {
    const { coordinator, log } = services();
    await coordinator.shutdown(reason);
    expect(log).toEqual(steps);
  });

  it('shares one run between concurrent calls and answers later calls without doing anything', async () => {
    const { coordinator, log, mpv } = services();
    mpv.hold();
    const first = coordinator.shutdown('window-close');
    const second = coordinator.shutdown('window-close');
    // The first call reaches the player step synchronously, before its first await, so there is
    // already a pending promise to release here.
    mpv.release();
    await Promise.all([first, second]);
    await coordinator.shutdown('renderer-crash');
    expect(log).toEqual(['mpv', 'downloads', 'video-host']);
  });

  it('fails with the shutdown error and runs every step again on the next call', async () => {
    const { coordinator, log, mpv, videoHost } = services();
    mpv.failNext = new Error('pipe broken');
    const failure = await coordinator.shutdown('app-quit').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShutdownError);
    expect(failure).toMatchObject({ name: 'ShutdownError', message: 'desktop player shutdown failed', cause: new Error('pipe broken') });
    expect(videoHost.destroyed).toBe(0);
    // The coordinator forgets the failed run before this caller sees the rejection, as its own
    // handler was attached first. The log therefore holds one `mpv` from the failed run, followed
    // by a full run.
    await coordinator.shutdown('app-quit');
    expect(log).toEqual(['mpv', 'mpv', 'downloads', 'video-host']);
  });

  it('fails when destroying the video host throws', async () => {
    const coordinator = createShutdownCoordinator({ videoHostManager: { destroy: () => { throw new Error('gone'); } } });
    await expect(coordinator.shutdown()).rejects.toBeInstanceOf(ShutdownError);
  });

  it('skips absent services and operations', async () => {
    await expect(createShutdownCoordinator({}).shutdown()).resolves.toBeUndefined();
    await expect(createShutdownCoordinator({ mpvManager: {}, downloadManager: undefined, videoHostManager: {} }).shutdown()).resolves.toBeUndefined();
  });

  it('stops the downloads for a quit that joins a reload run in progress', async () => {
    const { coordinator, log, mpv, downloads } = services();
    mpv.hold();
    const reload = coordinator.shutdown('reload');
    const quit = coordinator.shutdown('app-quit');
    mpv.release();
    await reload;
    await quit;
    // The reload run passes over the downloads, so the joining quit stops them after awaiting it,
    // which puts them behind the video host and not before it.
    expect(log).toEqual(['mpv', 'video-host', 'downloads']);
    expect(downloads.isRunning).toBe(false);
  });

  it('stops the downloads for a close after a reload run has succeeded', async () => {
    const { coordinator, log, downloads } = services();
    await coordinator.shutdown('reload');
    expect(downloads.isRunning).toBe(true);
    await coordinator.shutdown('reload');
    await coordinator.shutdown('window-close');
    expect(log).toEqual(['mpv', 'video-host', 'downloads']);
    expect(downloads.isRunning).toBe(false);
  });

  it('fails a joining quit whose download step fails, without running the player step again', async () => {
    const { coordinator, log, downloads } = services();
    await coordinator.shutdown('reload');
    downloads.step.failNext = new Error('store locked');
    await expect(coordinator.shutdown('app-quit')).rejects.toBeInstanceOf(ShutdownError);
    // The reload run itself succeeded and stays remembered, so the failed download step does not
    // start it over. The flush gives a stray step time to reach the log before it is compared.
    await flushMicrotasks();
    expect(log).toEqual(['mpv', 'video-host', 'downloads']);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(createShutdownCoordinator({}))).toBe(true);
  });
});
