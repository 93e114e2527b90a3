/*
 * Exercises the video host manager against fake windows, without a real desktop. `setUp` builds a
 * visible, focused main window and hands back the child window the manager created, so the tests
 * drive one side through `setRect` or `emitChange` and read the effect on the other. The cases
 * cover geometry, clipping, visibility, the fullscreen pointer and destruction, and the last ones
 * check handle parsing and the constructor.
 */
import { describe, expect, it } from 'vitest';
import { FakeVideoHostWindowFactory, FakeWindow } from '../platform/fakes/FakeWindow.js';
import type { Point } from '../platform/window.js';
import { readWindowsHandle, VideoHostManager } from './VideoHostManager.js';

const RECT = { x: 10, y: 20, width: 640, height: 360, scaleFactor: 1, visible: true };

function setUp(cursor?: () => Point) {
  const main = new FakeWindow();
  main.bounds = { x: 100, y: 50, width: 1360, height: 880 };
  main.visible = true;
  main.focused = true;
  const factory = new FakeVideoHostWindowFactory();
  // The cursor key is left out entirely when no cursor is given, which is the case in which the
  // pointer stays null.
  const manager = new VideoHostManager({ windowFactory: factory, mainWindow: main, ...(cursor === undefined ? {} : { cursorScreenPoint: cursor }) });
  const child = factory.created[0];
  if (child === undefined) throw new Error('no child window');
  return { main, manager, child };
}

describe('VideoHostManager', () => {
  it('places the window over the content area, shows it, and re-applies only what changed', () => {
    const { manager, child } = setUp();
    expect(manager.snapshot()).toMatchObject({ ready: false, visible: false, bounds: null });
    const snapshot = manager.setRect(RECT);
    // The content area starts at (100, 50), so the rectangle at (10, 20) lands at (110, 70).
    expect(snapshot).toEqual({ ready: true, visible: true, requestedVisible: true, fullscreen: false, bounds: { x: 110, y: 70, width: 640, height: 360 }, scaleFactor: 1, pointer: null });
    // The order matters: the window is placed and shaped before it is shown, so it does not appear
    // at an old position.
    expect(child.calls).toEqual(['setBounds', 'setShape', 'showInactive']);
    manager.setRect(RECT);
    expect(child.calls).toHaveLength(3);
  });

  // Each input breaks one rule. The coordinate case is valid by itself and fails only after the
  // content offset: 2,147,483,600 + 100 exceeds 2,147,483,647.
  it.each([
    { name: 'a width that rounds to 0', rect: { ...RECT, width: 0.4 } },
    { name: 'clipBottom equal to the height', rect: { ...RECT, clipBottom: 360 } },
    { name: 'a coordinate past 32 bits', rect: { ...RECT, x: 2_147_483_600 } },
    { name: 'a missing scale factor', rect: { x: 1, y: 1, width: 2, height: 2, visible: true } },
    { name: 'visibility as text', rect: { ...RECT, visible: 'yes' } },
  ])('refuses $name and keeps the previous geometry', ({ rect }) => {
    const { manager, child } = setUp();
    manager.setRect(RECT);
    expect(() => manager.setRect(rect)).toThrow('Video host rectangle is invalid');
    expect(child.bounds).toEqual({ x: 110, y: 70, width: 640, height: 360 });
  });

  it('takes a width of 0.5 as 1, and clips the bottom for the control bar', () => {
    const { manager, child } = setUp();
    // Halves round upward: floor(0.5 + 0.5) = 1, whereas 0.4 gives 0 and is refused above.
    expect(manager.setRect({ ...RECT, width: 0.5 }).bounds?.width).toBe(1);
    manager.setRect({ ...RECT, height: 300, clipBottom: 0.4 });
    // A clip of 0.4 is rounded up to a whole pixel, leaving 300 − 1 = 299.
    expect(child.shape).toEqual([{ x: 0, y: 0, width: 640, height: 299 }]);
    manager.setRect({ ...RECT, height: 300 });
    // An empty shape list lifts the clip again.
    expect(child.shape).toEqual([]);
  });

  it('stays hidden while the main window is minimised and shows again when it is restored', () => {
    const { main, manager, child } = setUp();
    main.emitChange('minimized');
    // The rectangle is accepted and remembered while minimised; only showing it waits.
    expect(manager.setRect(RECT).visible).toBe(false);
    main.emitChange('restored', { x: 200, y: 50, width: 1360, height: 880 });
    // The restore brings new content bounds, so the stored rectangle is replayed: 200 + 10 = 210.
    expect(manager.snapshot()).toMatchObject({ visible: true, bounds: { x: 210, y: 70 } });
    main.emitChange('hidden');
    expect(child.visible).toBe(false);
    main.emitChange('shown');
    expect(child.visible).toBe(true);
  });

  it('reports the pointer only in fullscreen, focused, and inside the video', () => {
    let cursor: Point = { x: 300, y: 200 };
    const { main, manager } = setUp(() => cursor);
    manager.setRect(RECT);
    expect(manager.snapshot().pointer).toBeNull();
    manager.setFullscreen(true);
    main.emitChange('entered-fullscreen');
    // The pointer is relative to the content area, not to the video: 300 − 100 = 200 and 200 − 50
    // = 150.
    expect(manager.snapshot()).toMatchObject({ fullscreen: true, pointer: { x: 200, y: 150 } });
    // The video spans x 110 up to but excluding 110 + 640 = 750, so this is the first position
    // outside.
    cursor = { x: 750, y: 200 };
    expect(manager.snapshot().pointer).toBeNull();
    cursor = { x: 300, y: 200 };
    main.focused = false;
    expect(manager.snapshot().pointer).toBeNull();
  });

  it('checks its flags and fails once destroyed, also when the main window closes', () => {
    const { main, manager, child } = setUp();
    expect(() => manager.setVisible('yes')).toThrow('Video host visibility is invalid');
    expect(() => manager.setFullscreen(1)).toThrow('Video host fullscreen state is invalid');
    expect(manager.nativeHandle()).toBe(42n);
    main.destroy();
    expect(manager.isDestroyed()).toBe(true);
    expect(child.destroyed).toBe(true);
    expect(() => manager.snapshot()).toThrow('Video host is unavailable');
    // A second destroy must pass without an error.
    manager.destroy();
  });

  it.each([
    { bytes: [0x01, 0x02], value: 513n },
    { bytes: [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], value: 18_446_744_073_709_551_615n },
  ])('reads the handle bytes $bytes', ({ bytes, value }) => {
    expect(readWindowsHandle(Uint8Array.from(bytes))).toBe(value);
  });

  // Zero, nine bytes and no bytes are refused: a handle has one to eight bytes and is not 0.
  it.each([{ bytes: [0, 0, 0, 0, 0, 0, 0, 0] }, { bytes: [1, 2, 3, 4, 5, 6, 7, 8, 9] }, { bytes: [] }])('refuses the handle bytes $bytes', ({ bytes }) => {
    expect(() => readWindowsHandle(Uint8Array.from(bytes))).toThrow('Native window handle is invalid');
  });

  it('needs the window factory and the main window', () => {
    expect(() => new VideoHostManager({ windowFactory: undefined as never, mainWindow: new FakeWindow() })).toThrow(TypeError);
  });
});
