/*
 * Runs the window shutdown together with the real coordinator, resource slot and event bindings,
 * while the window and the service operations are fakes. In `mainWindow()`, page events and window
 * closes go through the bindings to `shutdownWindowResources`, which takes the current set from
 * the slot, stops its playback, runs its coordinator and empties the slot. A finished page load
 * can then fill the slot with a new set, numbered one higher. The first group of tests mostly
 * calls the shutdown directly, the second mostly reaches it through events; both read the outcome
 * from the log, the slot and the downloads state.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/fakes/FakeClock.js';
import { FakeWindow } from '../platform/fakes/FakeWindow.js';
import { bindRendererShutdown, holdWindowClose } from './shutdownBindings.js';
import { createShutdownCoordinator, ShutdownError, type ShutdownCoordinator } from './shutdownCoordinator.js';
import { WindowResourceSlot } from './windowResources.js';
import { createWindowShutdown } from './windowShutdown.js';

/** A controllable async operation: answers at once, or waits while held; `failNext` fails one call. */
class Operation {
  calls = 0;
  failNext: Error | undefined;
  #isHeld = false;
  readonly #waiting: Array<() => void> = [];

  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}

  hold(): void {
    this.#isHeld = true;
  }

  release(): void {
    this.#isHeld = false;
    for (const resume of this.#waiting.splice(0)) resume();
  }

  /**
   * An arrow field, so it can be handed over detached as `mpv.run` or `playback.run` without
   * losing `this`. The name is logged when the operation starts, not when it ends, and `failNext`
   * is taken at that moment too, so a held call can still fail once it is released.
   */
  run = async (): Promise<void> => {
    this.calls += 1;
    this.log.push(this.name);
    const failure = this.failNext;
    this.failNext = undefined;
    if (this.#isHeld) await new Promise<void>((resume) => this.#waiting.push(resume));
    if (failure) throw failure;
  };
}

interface Resources {
  readonly id: number;
  readonly mpv: Operation;
  readonly playback: Operation;
  readonly resolvedPlayback: { stop(): Promise<void> };
  readonly shutdownCoordinator: ShutdownCoordinator;
}

/** The main window with its per-window resources, wired the way the start-up wires them. */
function mainWindow() {
  const log: string[] = [];
  const downloadStep = new Operation('downloads', log);
  // Lies outside `build()` because the downloads outlive a page load: new resources meet the same
  // memoised result. `downloads.calls` counts the requests, `downloadStep.calls` the actual runs.
  let downloadResult: Promise<void> | undefined;
  const downloads = {
    isRunning: true,
    calls: 0,
    shutdown(): Promise<void> {
      downloads.calls += 1;
      downloadResult ??= downloadStep.run().then(() => void (downloads.isRunning = false));
      return downloadResult;
    },
  };
  const slot = new WindowResourceSlot<Resources>();
  let built = 0;
  // Makes a set without storing it; the caller puts it in the slot. Each set gets its own
  // coordinator, since a coordinator remembers its successful run and would not run its steps for
  // a second page load. The number goes into the log names, as in `mpv-1` and `mpv-2`.
  const build = (): Resources => {
    const id = (built += 1);
    const mpv = new Operation(`mpv-${id}`, log);
    const playback = new Operation(`playback-${id}`, log);
    const shutdownCoordinator = createShutdownCoordinator({
      mpvManager: { shutdown: mpv.run },
      downloadManager: downloads,
      videoHostManager: { destroy: () => void log.push(`video-host-${id}`) },
    });
    return { id, mpv, playback, resolvedPlayback: { stop: playback.run }, shutdownCoordinator };
  };
  const shutdownWindowResources = createWindowShutdown({ slot, downloadManager: downloads });
  const window = new FakeWindow();
  slot.set(build());
  bindRendererShutdown(
    window.page,
    async (reason) => {
      // If this rejects, the line after it is not reached, and a window with a lost renderer stays
      // open.
      await shutdownWindowResources(reason);
      if (reason === 'renderer-crash' && !window.isDestroyed()) window.destroy();
    },
    () => {
      // Builds only into an empty slot. A failed clean-up leaves the old set in place, so no
      // second set is built beside it.
      if (!window.isDestroyed() && slot.current === undefined) slot.set(build());
    },
  );
  holdWindowClose(window, shutdownWindowResources);
  // This first load finds the slot already filled, so the set in use stays number 1.
  window.page.emitFinishLoad();
  const first = slot.current;
  if (first === undefined) throw new Error('no resources');
  return { log, downloads, downloadStep, slot, window, first, shutdownWindowResources };
}

describe('shutdownWindowResources', () => {
  it('stops the playback first, then runs the coordinator and drops the resources it served', async () => {
    const { log, slot, downloads, shutdownWindowResources } = mainWindow();
    await shutdownWindowResources('window-close');
    expect(log).toEqual(['playback-1', 'mpv-1', 'downloads', 'video-host-1']);
    expect(slot.current).toBeUndefined();
    expect(downloads.isRunning).toBe(false);
  });

  it('only stops the downloads once the resources are gone, and not for a reload', async () => {
    const { log, downloads, shutdownWindowResources } = mainWindow();
    await shutdownWindowResources('reload');
    await shutdownWindowResources('reload');
    expect(downloads.calls).toBe(0);
    // Without an argument the reason is `app-quit`. The slot has been empty since the first
    // reload, so this call goes straight to the downloads and repeats no step of the page load.
    await shutdownWindowResources();
    expect(log).toEqual(['playback-1', 'mpv-1', 'video-host-1', 'downloads']);
    expect(downloads.isRunning).toBe(false);
  });

  it('ends before the coordinator when the playback cannot be stopped, keeping the resources', async () => {
    const { log, slot, first, shutdownWindowResources } = mainWindow();
    first.playback.failNext = new Error('stuck');
    // The playback error arrives as it is, not wrapped in `ShutdownError`, because the stop runs
    // outside the coordinator.
    await expect(shutdownWindowResources('app-quit')).rejects.toThrow('stuck');
    expect(log).toEqual(['playback-1']);
    expect(slot.current).toBe(first);
  });

  it('keeps the resources after a failed coordinator run and runs every step on the next call', async () => {
    const { log, slot, first, shutdownWindowResources } = mainWindow();
    first.mpv.failNext = new Error('pipe broken');
    await expect(shutdownWindowResources('app-quit')).rejects.toBeInstanceOf(ShutdownError);
    expect(slot.current).toBe(first);
    await shutdownWindowResources('app-quit');
    // `playback-1` comes twice: the playback stop is not memoised, so a retry stops it again
    // before the coordinator runs.
    expect(log).toEqual(['playback-1', 'mpv-1', 'playback-1', 'mpv-1', 'downloads', 'video-host-1']);
    expect(slot.current).toBeUndefined();
  });

  it('leaves resources alone that were built while its run was going', async () => {
    const { slot, first, shutdownWindowResources } = mainWindow();
    first.mpv.hold();
    const run = shutdownWindowResources('reload');
    await flushMicrotasks();
    // A copy with the same members is still a different object, and the slot compares by identity,
    // so the finished run must not drop it.
    const replacement = { ...first, id: 99 };
    slot.set(replacement);
    first.mpv.release();
    await run;
    expect(slot.current).toBe(replacement);
  });

  it('answers a quit after the window closed with the downloads’ earlier result', async () => {
    const { window, downloads, downloadStep, shutdownWindowResources } = mainWindow();
    window.close();
    await flushMicrotasks();
    expect(window.isDestroyed()).toBe(true);
    await shutdownWindowResources('app-quit');
    // The close makes the first request and runs the step; the quit finds the slot empty and makes
    // the second, which the memo answers: two requests, one run.
    expect([downloads.calls, downloadStep.calls]).toEqual([2, 1]);
  });

  it('refuses a missing slot or download manager', () => {
    expect(() => createWindowShutdown({ slot: {} as never, downloadManager: { shutdown: async () => undefined } })).toThrow(
      'Window resource slot is required',
    );
    expect(() => createWindowShutdown({ slot: new WindowResourceSlot<Resources>(), downloadManager: {} as never })).toThrow('Download manager is required');
  });
});

describe('main window shutdown sequences', () => {
  it('keeps the downloads running over a reload and re-creates the resources once the new page has loaded', async () => {
    const { log, slot, first, downloads, window } = mainWindow();
    window.page.emitNavigation({ isReload: true });
    await flushMicrotasks();
    expect(log).toEqual(['playback-1', 'mpv-1', 'video-host-1']);
    expect(slot.current).toBeUndefined();
    window.page.emitFinishLoad();
    await flushMicrotasks();
    expect(slot.current?.id).toBe(2);
    expect(slot.isCurrent(first)).toBe(false);
    expect(downloads.isRunning).toBe(true);
    expect(downloads.calls).toBe(0);
  });

  it('re-creates the resources only after a slow reload clean-up has finished', async () => {
    const { slot, first, window } = mainWindow();
    first.mpv.hold();
    window.page.emitNavigation();
    window.page.emitFinishLoad();
    await flushMicrotasks();
    // The held clean-up keeps the old set in the slot. A rebuild at this point would find the slot
    // filled and build nothing, so it has to wait until after the release.
    expect(slot.current).toBe(first);
    first.mpv.release();
    await flushMicrotasks();
    expect(slot.current?.id).toBe(2);
  });

  it('does not re-create the resources after a failed reload clean-up', async () => {
    const { slot, first, window } = mainWindow();
    first.mpv.failNext = new Error('pipe broken');
    window.page.emitNavigation();
    window.page.emitFinishLoad();
    await flushMicrotasks();
    expect(slot.current).toBe(first);
  });

  it('stops the downloads when a quit comes during a reload run', async () => {
    const { log, first, downloads, window, shutdownWindowResources } = mainWindow();
    first.mpv.hold();
    window.page.emitNavigation();
    await flushMicrotasks();
    const quit = shutdownWindowResources('app-quit');
    first.mpv.release();
    await quit;
    expect(downloads.isRunning).toBe(false);
    // Counted, not compared as a whole list: the quit stops the playback again before it joins the
    // coordinator run, so `playback-1` is logged twice while `mpv-1` is logged once.
    expect(log.filter((step) => step === 'mpv-1')).toHaveLength(1);
    expect(log).toContain('downloads');
  });

  it('runs one shutdown for two closes and closes the window after it', async () => {
    const { log, first, window } = mainWindow();
    first.mpv.hold();
    window.close();
    window.close();
    await flushMicrotasks();
    expect(window.isDestroyed()).toBe(false);
    first.mpv.release();
    await flushMicrotasks();
    expect(window.isDestroyed()).toBe(true);
    // The single `playback-1` shows that the second close did not call the shutdown again, as
    // another call would have stopped the playback once more.
    expect(log).toEqual(['playback-1', 'mpv-1', 'downloads', 'video-host-1']);
  });

  it('keeps the window open after a failed close and runs every step at the next close', async () => {
    const { log, first, window } = mainWindow();
    first.mpv.failNext = new Error('pipe broken');
    window.close();
    await flushMicrotasks();
    expect(window.isDestroyed()).toBe(false);
    window.close();
    await flushMicrotasks();
    expect(window.isDestroyed()).toBe(true);
    expect(log).toEqual(['playback-1', 'mpv-1', 'playback-1', 'mpv-1', 'downloads', 'video-host-1']);
  });

  it('shuts down and destroys the window when its renderer is lost, but not after a failed shutdown', async () => {
    const lost = mainWindow();
    lost.window.page.emitRenderProcessGone();
    await flushMicrotasks();
    expect(lost.log).toEqual(['playback-1', 'mpv-1', 'downloads', 'video-host-1']);
    expect(lost.window.isDestroyed()).toBe(true);

    const failing = mainWindow();
    failing.first.mpv.failNext = new Error('pipe broken');
    failing.window.page.emitRenderProcessGone();
    await flushMicrotasks();
    expect(failing.window.isDestroyed()).toBe(false);
  });
});
