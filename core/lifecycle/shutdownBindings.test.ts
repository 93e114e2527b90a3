/*
 * Tests the three bindings that tie page, window and application events to an asynchronous
 * shutdown. Fakes raise the events by hand, and the shutdown is a stub whose outcome the test
 * controls, so the state before, during and after a run can be checked. Because the bindings start
 * a shutdown in a task of its own, the tests flush pending work before they look at its effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { toDisposable, type Disposable } from '../base/disposable.js';
import type { QuitEvent } from '../platform/application.js';
import { flushMicrotasks } from '../platform/fakes/FakeClock.js';
import { FakePage, FakeWindow } from '../platform/fakes/FakeWindow.js';
import { bindAppShutdown, bindRendererShutdown, holdWindowClose } from './shutdownBindings.js';
import type { ShutdownReason } from './shutdownCoordinator.js';

/**
 * Gives a promise that stays pending until the test settles it, which keeps a shutdown running for
 * as long as needed. The executor runs inside the constructor, so both functions are set before
 * the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('bindRendererShutdown', () => {
  function bound() {
    const page = new FakePage();
    const reasons: ShutdownReason[] = [];
    // Looked up at each shutdown, so `failNext` can change the outcome after the binding is made.
    // The failure then stays in force for later shutdowns too.
    let next: () => Promise<void> = () => Promise.resolve();
    const onReloaded = vi.fn();
    const unbind = bindRendererShutdown(
      page,
      (reason) => {
        reasons.push(reason);
        return next();
      },
      onReloaded,
    );
    return { page, reasons, onReloaded, unbind, failNext: (error: Error) => (next = () => Promise.reject(error)) };
  }

  it('ignores navigations before the first load has finished', async () => {
    const { page, reasons, onReloaded } = bound();
    page.emitNavigation();
    page.emitFinishLoad();
    // No counted navigation came before this second load, so there is no clean-up to follow and no
    // callback.
    page.emitFinishLoad();
    await flushMicrotasks();
    expect(reasons).toEqual([]);
    expect(onReloaded).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a same-document navigation', navigation: { isSameDocument: true } },
    { name: 'a navigation of an embedded frame', navigation: { isMainFrame: false } },
  ])('does not count $name as a reload', async ({ navigation }) => {
    const { page, reasons } = bound();
    // The first load has to be over, or the navigation would be ignored for that reason and not
    // for its kind.
    page.emitFinishLoad();
    page.emitNavigation(navigation);
    await flushMicrotasks();
    expect(reasons).toEqual([]);
  });

  it('starts the reload clean-up in a task of its own and calls back after the next load', async () => {
    const { page, reasons, onReloaded } = bound();
    page.emitFinishLoad();
    page.emitNavigation();
    // Still empty straight after the event: the navigation listener does not call the shutdown
    // itself.
    expect(reasons).toEqual([]);
    await flushMicrotasks();
    expect(reasons).toEqual(['reload']);
    // The clean-up has succeeded, but the callback also waits for the new page to load.
    expect(onReloaded).not.toHaveBeenCalled();
    page.emitFinishLoad();
    await flushMicrotasks();
    expect(onReloaded).toHaveBeenCalledTimes(1);
    // The previous load used up the clean-up, so a load without a new navigation does not call
    // back again.
    page.emitFinishLoad();
    await flushMicrotasks();
    expect(onReloaded).toHaveBeenCalledTimes(1);
  });

  it('does not call back after a failed clean-up', async () => {
    const { page, onReloaded, failNext } = bound();
    page.emitFinishLoad();
    failNext(new Error('stuck'));
    page.emitNavigation();
    // The load arrives before the clean-up has failed. The callback hangs on the clean-up's
    // result, so it is still left out.
    page.emitFinishLoad();
    await flushMicrotasks();
    expect(onReloaded).not.toHaveBeenCalled();
  });

  it('shuts down for a lost renderer and ignores its failure', async () => {
    const { page, reasons, failNext } = bound();
    failNext(new Error('stuck'));
    // No load has finished yet: unlike a navigation, a lost renderer counts from the start.
    page.emitRenderProcessGone();
    await flushMicrotasks();
    expect(reasons).toEqual(['renderer-crash']);
  });

  it('removes its listeners', async () => {
    const { page, reasons, unbind } = bound();
    unbind();
    page.emitFinishLoad();
    page.emitNavigation();
    page.emitRenderProcessGone();
    await flushMicrotasks();
    expect(reasons).toEqual([]);
  });
});

describe('holdWindowClose', () => {
  it('closes the window only after the close shutdown succeeded', async () => {
    const window = new FakeWindow();
    const run = deferred();
    const shutdown = vi.fn(() => run.promise);
    holdWindowClose(window, shutdown);
    window.close();
    // Arrives while the first attempt is pending. It is held as well but starts no second
    // shutdown, hence the single call below.
    window.close();
    await flushMicrotasks();
    expect(shutdown.mock.calls).toEqual([['window-close']]);
    expect(window.isDestroyed()).toBe(false);
    run.resolve();
    await flushMicrotasks();
    // After the success the binding closes the window itself, and that close is let through.
    expect(window.isDestroyed()).toBe(true);
  });

  it('does nothing more when the window was destroyed during the shutdown', async () => {
    const window = new FakeWindow();
    const run = deferred();
    holdWindowClose(window, () => run.promise);
    window.close();
    window.destroy();
    run.resolve();
    await flushMicrotasks();
    // The one entry is the close requested above; the binding did not call `close` again on a
    // destroyed window.
    expect(window.calls).toEqual(['close']);
  });
});

describe('bindAppShutdown', () => {
  // Has the two members the binding uses, plus `quit` to raise the event.
  class FakeApplication {
    exits: number[] = [];
    readonly #listeners = new Set<(event: QuitEvent) => void>();

    onBeforeQuit(listener: (event: QuitEvent) => void): Disposable {
      this.#listeners.add(listener);
      return toDisposable(() => this.#listeners.delete(listener));
    }

    /** Answers true when the quit went through. */
    quit(): boolean {
      let isHeld = false;
      // One listener that prevents the default is enough to hold the quit; the others are still
      // called.
      for (const listener of this.#listeners) listener({ preventDefault: () => (isHeld = true) });
      return !isHeld;
    }

    exit(code: number): void {
      // Records the code where a real application would end the process.
      this.exits.push(code);
    }
  }

  it('holds the quit, runs the quit shutdown and exits with code 0', async () => {
    const application = new FakeApplication();
    const run = deferred();
    const shutdown = vi.fn(() => run.promise);
    bindAppShutdown(application, shutdown);
    expect(application.quit()).toBe(false);
    // A second quit while the shutdown runs is not held by this binding.
    expect(application.quit()).toBe(true);
    await flushMicrotasks();
    expect(shutdown.mock.calls).toEqual([['app-quit']]);
    // The exit waits for the shutdown, not just for the quit to be held.
    expect(application.exits).toEqual([]);
    run.resolve();
    await flushMicrotasks();
    expect(application.exits).toEqual([0]);
  });

  it('keeps running after a failed shutdown and tries again at the next quit', async () => {
    const application = new FakeApplication();
    // Rejects the first shutdown and resolves the second, one outcome for each quit below.
    const shutdown = vi.fn().mockRejectedValueOnce(new Error('stuck')).mockResolvedValueOnce(undefined);
    bindAppShutdown(application, shutdown);
    expect(application.quit()).toBe(false);
    await flushMicrotasks();
    expect(application.exits).toEqual([]);
    // Held again, which shows that the failure reset the binding; during a running shutdown this
    // would be true.
    expect(application.quit()).toBe(false);
    await flushMicrotasks();
    expect(shutdown).toHaveBeenCalledTimes(2);
    expect(application.exits).toEqual([0]);
  });

  it('removes its quit listener', () => {
    const application = new FakeApplication();
    // The trailing call runs the returned remover at once, so the quit below meets no listener.
    bindAppShutdown(application, () => Promise.resolve())();
    expect(application.quit()).toBe(true);
  });
});
