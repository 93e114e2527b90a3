/*
 * Checks the claim to be the only running instance with a fake application and a fake window that
 * record the calls made on them. The claim registers a listener, and emitSecondInstance then plays
 * a later start through it, so the claim has to be awaited first. Whole call lists are compared,
 * so an extra, lacking or reordered call fails a case.
 */
import { describe, expect, it } from 'vitest';
import { FakeApplication } from '../platform/fakes/FakeApplication.js';
import { FakeWindow } from '../platform/fakes/FakeWindow.js';
import type { AppWindow } from '../platform/window.js';
import { claimSingleInstance } from './singleInstance.js';

describe('claimSingleInstance', () => {
  it('quits and answers false when another instance holds the lock', async () => {
    const application = new FakeApplication();
    application.lockGranted = false;
    await expect(claimSingleInstance(application, () => undefined)).resolves.toBe(false);
    // No onSecondInstance here: a refused claim returns before it registers a listener.
    expect(application.calls).toEqual(['requestSingleInstanceLock', 'quit', 'quit:done']);
  });

  it('answers true and listens for later starts', async () => {
    const application = new FakeApplication();
    await expect(claimSingleInstance(application, () => undefined)).resolves.toBe(true);
    expect(application.calls).toEqual(['requestSingleInstanceLock', 'onSecondInstance']);
  });

  const CASES = [
    { name: 'a minimised window is restored, shown and focused', minimized: true, calls: ['restore', 'show', 'focus'] },
    { name: 'a normal window is shown and focused', minimized: false, calls: ['show', 'focus'] },
  ];
  it.each(CASES)('on a second start, $name', async ({ minimized, calls }) => {
    const application = new FakeApplication();
    const window = new FakeWindow();
    window.minimized = minimized;
    await claimSingleInstance(application, () => window);
    application.emitSecondInstance();
    expect(window.calls).toEqual(calls);
    // Already false for the normal window; for the minimised one it shows that the restore took
    // effect.
    expect(window.minimized).toBe(false);
  });

  it('does nothing on a second start without a live main window', async () => {
    const application = new FakeApplication();
    const destroyed = new FakeWindow();
    destroyed.destroy();
    // The getter is asked at every later start, not once at the claim, so changing the holder
    // afterwards changes what the listener sees: first undefined, then a destroyed window.
    const holder: { current?: AppWindow } = {};
    await claimSingleInstance(application, () => holder.current);
    expect(() => application.emitSecondInstance()).not.toThrow();
    holder.current = destroyed;
    expect(() => application.emitSecondInstance()).not.toThrow();
    expect(destroyed.calls).toEqual([]);
  });
});
