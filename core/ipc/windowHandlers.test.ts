/*
 * Drives the window controls through a fake registry and a fake window, so that both the answer to
 * a request and its effect on the window can be checked. A shared set-up registers the handlers
 * and returns the fakes with a switch that takes the main window away. The cases cover ordinary
 * use, callers other than the main window's own page and frame, windows that fail or are gone, and
 * bad arguments at registration.
 */
import { describe, expect, it } from 'vitest';
import { WINDOW_CHANNELS } from './channels.js';
import { contextOf, FakeRequestRegistry } from '../platform/fakes/FakeRequestRegistry.js';
import { FakeFrame, FakePage, FakeWindow } from '../platform/fakes/FakeWindow.js';
import { registerWindowHandlers } from './windowHandlers.js';

/**
 * The accessor reads `current` on each call, so `clear` makes the main window vanish while the
 * handlers stay registered.
 */
function registered() {
  const registry = new FakeRequestRegistry();
  const window = new FakeWindow();
  let current: FakeWindow | undefined = window;
  registerWindowHandlers(registry, () => current);
  return { registry, window, clear: () => (current = undefined) };
}

describe('registerWindowHandlers', () => {
  it('registers the three controls', () => {
    expect(registered().registry.channels()).toEqual([WINDOW_CHANNELS.MINIMIZE, WINDOW_CHANNELS.TOGGLE_MAXIMIZE, WINDOW_CHANNELS.CLOSE]);
  });

  it('minimises, and toggles maximise back and forth', async () => {
    const { registry, window } = registered();
    await expect(registry.invokeFrom(window.page, WINDOW_CHANNELS.MINIMIZE)).resolves.toBeUndefined();
    await registry.invokeFrom(window.page, WINDOW_CHANNELS.TOGGLE_MAXIMIZE);
    expect(window.isMaximized()).toBe(true);
    await registry.invokeFrom(window.page, WINDOW_CHANNELS.TOGGLE_MAXIMIZE);
    expect(window.isMaximized()).toBe(false);
    expect(window.calls).toEqual(['minimize', 'maximize', 'unmaximize']);
  });

  it('asks the window to close, which its close listeners may hold', async () => {
    const { registry, window } = registered();
    // With the close held, the request is still recorded but the window survives.
    window.onClose((event) => event.preventDefault());
    await registry.invokeFrom(window.page, WINDOW_CHANNELS.CLOSE);
    expect(window.calls).toEqual(['close']);
    expect(window.isDestroyed()).toBe(false);
  });

  it.each(Object.values(WINDOW_CHANNELS))('%s answers nothing and changes nothing for an untrusted caller', async (channel) => {
    const { registry, window } = registered();
    // Three callers are refused: the right page with a foreign frame, the right page without a
    // frame, and a foreign page. All get undefined, the same answer as a success.
    await expect(registry.invoke(channel, contextOf(window.page, new FakeFrame()))).resolves.toBeUndefined();
    await expect(registry.invoke(channel, { page: window.page, frame: undefined })).resolves.toBeUndefined();
    await expect(registry.invokeFrom(new FakePage(), channel)).resolves.toBeUndefined();
    expect(window.calls).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
  });

  it.each(Object.values(WINDOW_CHANNELS))('%s swallows a failing, destroyed or missing window', async (channel) => {
    const { registry, window, clear } = registered();
    window.failWith = new Error('native failure');
    await expect(registry.invokeFrom(window.page, channel)).resolves.toBeUndefined();
    // The failure is lifted before the window is destroyed, so the next request meets a destroyed
    // window and nothing else.
    window.failWith = undefined;
    window.destroy();
    await expect(registry.invokeFrom(window.page, channel)).resolves.toBeUndefined();
    clear();
    await expect(registry.invokeFrom(window.page, channel)).resolves.toBeUndefined();
    expect(window.calls).toEqual([]);
  });

  it('refuses a missing registry or accessor', () => {
    // An empty object has no `handle` method and is refused with the same message as a missing
    // registry.
    expect(() => registerWindowHandlers({} as never, () => undefined)).toThrow('Request registry is required');
    expect(() => registerWindowHandlers(new FakeRequestRegistry(), undefined as never)).toThrow('Main window accessor is required');
  });
});
