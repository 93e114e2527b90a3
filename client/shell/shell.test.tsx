/*
 * Checks which sidebar entry a route highlights and how the title bar buttons reach the desktop
 * bridge. The highlight cases build routes with the real route stack. The title bar cases click
 * rendered buttons, first with injected controls and then with a bridge group placed on `window`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createRouteEntry, createRouteStack, currentRoute, pushRoute } from '../app/routeStack.js';
import { activeNavKey } from './Sidebar.js';
import { WindowTitleBar } from './WindowTitleBar.js';
import { windowControlsOf } from './windowControls.js';

describe('sidebar highlight', () => {
  // Puts a search on top of the given page and returns the search entry, so the expected key has
  // to come from the page underneath.
  const searchFrom = (name: string, state: object) => currentRoute(pushRoute(createRouteStack({ name, state }), { name: 'search', state: { query: 'x' } }));
  it.each([
    { name: 'a search from the 电影 catalogue', route: searchFrom('catalog', { kind: 'movie' }), key: 'movie' },
    { name: 'a search from home', route: searchFrom('home', {}), key: 'home' },
    { name: 'a detail page of the catalogue of all kinds', route: createRouteEntry({ name: 'detail', state: { kind: 'all' } }), key: 'all' },
    { name: 'a player page without a kind', route: createRouteEntry({ name: 'player', state: {} }), key: 'movie' },
    { name: 'the settings page', route: createRouteEntry({ name: 'settings' }), key: 'settings' },
  ])('$name marks $key', ({ route, key }) => expect(activeNavKey(route)).toBe(key));
});

describe('title bar', () => {
  it('calls the window controls and swallows their failures, thrown or later', async () => {
    // The three spies cover the paths of `runControl`: a promise that rejects later, a plain
    // return value and an immediate throw.
    const controls = { minimize: vi.fn(() => Promise.reject(new Error('gone'))), toggleMaximize: vi.fn(() => undefined), close: vi.fn(() => { throw new Error('gone'); }) };
    render(<WindowTitleBar controls={controls} />);
    fireEvent.click(screen.getByRole('button', { name: '最小化' }));
    fireEvent.click(screen.getByRole('button', { name: '最大化或还原' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭窗口' }));
    expect([controls.minimize, controls.toggleMaximize, controls.close].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);
    expect(screen.getByRole('button', { name: '关闭窗口' }).title).toBe('关闭');
  });

  it('without a complete window group the buttons do nothing', () => {
    // One missing operation disables the whole group, so even the `minimize` that is present must
    // stay uncalled.
    const partial = { vantorelDesktop: { window: { minimize: vi.fn() } } } as unknown as Window;
    const controls = windowControlsOf(partial);
    expect(() => controls.minimize()).not.toThrow();
    expect(partial.vantorelDesktop?.window?.minimize).not.toHaveBeenCalled();
  });

  // `calls` has one count per spy in the group, hence two zeros where `close` is missing, although
  // three buttons are clicked.
  it.each([
    { name: 'a complete window group', group: () => ({ minimize: vi.fn(), toggleMaximize: vi.fn(), close: vi.fn() }), calls: [1, 1, 1] },
    { name: 'a window group without close', group: () => ({ minimize: vi.fn(), toggleMaximize: vi.fn() }), calls: [0, 0] },
  ])('by default the buttons use the bridge of the page: $name', ({ group, calls }) => {
    const bridgeGroup: Record<string, ReturnType<typeof vi.fn>> = group();
    // `configurable` is needed for the `deleteProperty` below, without which the bridge would leak
    // into later tests.
    Object.defineProperty(window, 'vantorelDesktop', { value: { window: bridgeGroup }, configurable: true });
    try {
      render(<WindowTitleBar />);
      for (const name of ['最小化', '最大化或还原', '关闭窗口']) fireEvent.click(screen.getByRole('button', { name }));
      expect(Object.values(bridgeGroup).map((spy) => spy.mock.calls.length)).toEqual(calls);
    } finally {
      Reflect.deleteProperty(window, 'vantorelDesktop');
    }
  });
});
