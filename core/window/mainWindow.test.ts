/*
 * Checks the main window through a fake factory that keeps the windows it creates, their options
 * and the pages they load. Creating the window and loading its page are separate steps, so cases
 * call loadMainPage themselves when they need a page. The packaged flag is passed to both steps
 * and decides the page source in one and the developer tools in the other.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeWindowFactory } from '../platform/fakes/FakeWindow.js';
import { createMainWindow, DEV_SERVER_URL, loadMainPage } from './mainWindow.js';

function create(isPackaged: boolean) {
  const windowFactory = new FakeWindowFactory();
  const created = createMainWindow({ windowFactory, isPackaged, appPath: '/opt/lumeval', workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
  const window = windowFactory.created[0];
  // Besides narrowing the type, this makes sure that the window returned is the very one the
  // factory made.
  if (window === undefined || window !== created) throw new Error('no window created');
  return { windowFactory, window };
}

describe('createMainWindow', () => {
  it('creates one frameless, sandboxed and isolated window with the computed bounds', () => {
    const { windowFactory, window } = create(true);
    expect(windowFactory.created).toEqual([window]);
    // The window is centred in the 1920 by 1040 work area: (1920 - 1360) / 2 gives x 280 and (1040
    // - 880) / 2 gives y 80.
    expect(window.options).toEqual({
      title: 'Lumeval',
      bounds: { x: 280, y: 80, width: 1360, height: 880 },
      minWidth: 800,
      minHeight: 540,
      frameless: true,
      backgroundColor: '#101210',
      devTools: false,
      isSandboxed: true,
      isIsolated: true,
      hasSystemAccess: false,
    });
  });

  it('loads no page until asked to', () => {
    expect(create(true).window.loaded).toEqual([]);
  });

  it('loads the packaged page from the program’s own files', () => {
    const { window } = create(true);
    loadMainPage(window, true, '/opt/lumeval');
    // The expected path is joined the same way as in the code, so the separators match on every
    // platform.
    expect(window.loaded).toEqual([{ kind: 'file', path: path.join('/opt/lumeval', 'dist', 'client', 'index.html') }]);
  });

  it('loads the development server with developer tools when not packaged', () => {
    const { window } = create(false);
    loadMainPage(window, false, '/opt/lumeval');
    expect(DEV_SERVER_URL).toBe('http://127.0.0.1:5173/');
    expect(window.loaded).toEqual([{ kind: 'url', url: DEV_SERVER_URL }]);
    expect(window.options?.devTools).toBe(true);
  });

  it('refuses every navigation and new window that the page asks for', () => {
    const { window } = create(true);
    expect(window.page.requestNavigation('https://elsewhere.invalid/')).toBe('deny');
    // Even the development server's address is denied, because the handler answers without looking
    // at the address.
    expect(window.page.requestNavigation(DEV_SERVER_URL)).toBe('deny');
    expect(window.page.requestWindowOpen('https://elsewhere.invalid/')).toBe('deny');
  });

  it('falls back to the default work area', () => {
    const windowFactory = new FakeWindowFactory();
    createMainWindow({ windowFactory, isPackaged: true, appPath: '/opt/lumeval' });
    expect(windowFactory.created[0]?.options?.bounds).toEqual({ x: 40, y: 40, width: 1360, height: 880 });
  });

  // Each case spoils one dependency and keeps those checked before it valid, so the message names
  // the right one. An empty path counts as missing.
  it.each([
    { name: 'a window factory', deps: { isPackaged: true, appPath: '/a' }, text: 'Window factory is required' },
    { name: 'the packaged flag', deps: { windowFactory: new FakeWindowFactory(), appPath: '/a' }, text: 'Packaged flag is required' },
    { name: 'the application path', deps: { windowFactory: new FakeWindowFactory(), isPackaged: true, appPath: '' }, text: 'Application path is required' },
  ])('refuses to start without $name', ({ deps, text }) => {
    // The cast lets incomplete dependencies past the type checker, so that the runtime checks are
    // reached.
    expect(() => createMainWindow(deps as never)).toThrow(text);
  });
});
