/*
 * Keeps a child window for video aligned with a rectangle that the page reports inside the main
 * window. `setRect` validates the input, converts it to screen bounds and a clip shape, applies
 * whichever of them changed and then settles visibility. The last rectangle is stored, so changes
 * of the main window can replay it without the page. Visibility is derived from the page's wish
 * and the main window's state together, and `snapshot` reports the result. After `destroy`, or
 * once the child is gone, the public methods that need the child throw
 * `VideoHostUnavailableError`.
 */
import { exactRecord, isRecord } from '../base/checks.js';
import type { Disposable } from '../base/disposable.js';
import type { AppWindow, Point, Rectangle, VideoHostWindow, VideoHostWindowFactory, WindowChange } from '../platform/window.js';

export const MIN_BROWSER_WINDOW_COORDINATE = -2_147_483_648;
export const MAX_BROWSER_WINDOW_COORDINATE = 2_147_483_647;

export interface VideoHostRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
  readonly visible: boolean;
  readonly clipBottom: number;
}

/**
 * `requestedVisible` is what the page asked for and `visible` what the child window reports; they
 * differ while the main window is hidden or minimised. `bounds` and `scaleFactor` are null until a
 * rectangle was accepted.
 */
export interface VideoHostSnapshot {
  readonly ready: boolean;
  readonly visible: boolean;
  readonly requestedVisible: boolean;
  readonly fullscreen: boolean;
  readonly bounds: Rectangle | null;
  readonly scaleFactor: number | null;
  readonly pointer: Point | null;
}

/**
 * Everything that decides the clip, kept as plain values so `sameShape` can compare it with the
 * shape last applied.
 */
interface WindowShape {
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
  readonly clippedHeight: number;
  readonly clipped: boolean;
}

export class VideoHostUnavailableError extends Error {
  constructor() {
    super('Video host is unavailable');
    this.name = 'VideoHostUnavailableError';
  }
}

const rectInvalid = (): TypeError => new TypeError('Video host rectangle is invalid');
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Checks the page's rectangle in one step; the answer is a frozen copy with `clipBottom` filled in. */
export function validateRendererRect(input: unknown): VideoHostRect {
  // `clipBottom` is optional, so both exact key sets are tried; a record that fits neither is
  // refused.
  const record = exactRecord(input, ['x', 'y', 'width', 'height', 'scaleFactor', 'visible']) ?? exactRecord(input, ['x', 'y', 'width', 'height', 'scaleFactor', 'visible', 'clipBottom']);
  if (record === undefined) throw rectInvalid();
  const { x, y, width, height, scaleFactor, visible } = record;
  const clipBottom = 'clipBottom' in record ? record.clipBottom : 0;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height) || !isFiniteNumber(scaleFactor)) throw rectInvalid();
  if (width <= 0 || height <= 0 || scaleFactor <= 0 || typeof visible !== 'boolean') throw rectInvalid();
  // The clip must stay below the height, so that some of the video remains.
  if (!isFiniteNumber(clipBottom) || clipBottom < 0 || clipBottom >= height) throw rectInvalid();
  return Object.freeze({ x, y, width, height, scaleFactor, visible, clipBottom });
}

/** Nearest whole number, halves upward, inside the 32-bit range of window coordinates. */
export function checkedRound(value: number): number {
  // Halves go up for negative values too: 2.5 becomes 3 and −2.5 becomes −2.
  const rounded = Math.floor(value + 0.5);
  // NaN would slip past both comparisons, so finiteness is tested separately.
  if (!Number.isFinite(rounded) || rounded < MIN_BROWSER_WINDOW_COORDINATE || rounded > MAX_BROWSER_WINDOW_COORDINATE) throw rectInvalid();
  return rounded;
}

/** Screen bounds of the rectangle over the main window's content area; page pixels and content bounds share units. */
export function toScreenDipBounds(content: Rectangle, rect: VideoHostRect): Rectangle {
  // A faulty content origin gets its own message, because the page's rectangle is not to blame.
  if (!isFiniteNumber(content.x) || !isFiniteNumber(content.y)) throw new TypeError('Main window content bounds are invalid');
  const bounds = {
    x: checkedRound(content.x + rect.x),
    y: checkedRound(content.y + rect.y),
    width: checkedRound(rect.width),
    height: checkedRound(rect.height),
  };
  // A positive size can still round to 0: a width of 0.4 passes validation and is refused here.
  if (bounds.width <= 0 || bounds.height <= 0) throw rectInvalid();
  return Object.freeze(bounds);
}

/**
 * Takes the rounded bounds, so the clip matches the real window size. With a height of 300 and a
 * `clipBottom` of 0.4, the strip is 1 and `clippedHeight` 299; the floor of 1 keeps the clipped
 * shape from becoming empty.
 */
export function windowShape(bounds: Rectangle, rect: VideoHostRect): WindowShape {
  const clipped = rect.clipBottom > 0;
  return Object.freeze({
    width: bounds.width,
    height: bounds.height,
    scaleFactor: rect.scaleFactor,
    // The strip left to the control bar is rounded up, so the video never covers any of it.
    clippedHeight: clipped ? Math.max(1, bounds.height - Math.ceil(rect.clipBottom)) : bounds.height,
    clipped,
  });
}

/** The native handle's bytes, least significant first, as an unsigned 64-bit whole number. */
export function readWindowsHandle(bytes: Uint8Array): bigint {
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > 8) throw new TypeError('Native window handle is invalid');
  let value = 0n;
  bytes.forEach((byte, index) => {
    // Each byte is shifted by eight bits per position, as a bigint because a number cannot hold
    // all 64-bit values exactly. The bytes 1, 2 give 1 + 512 = 513.
    value += BigInt(byte) << BigInt(8 * index);
  });
  if (value === 0n) throw new Error('Native window handle is invalid');
  return value;
}

/**
 * An undefined first argument means nothing was applied yet and counts as different, so the first
 * rectangle is always applied.
 */
const sameBounds = (a: Rectangle | undefined, b: Rectangle): boolean =>
  a !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const sameShape = (a: WindowShape | undefined, b: WindowShape): boolean =>
  a !== undefined && a.width === b.width && a.height === b.height && a.scaleFactor === b.scaleFactor && a.clippedHeight === b.clippedHeight && a.clipped === b.clipped;

export interface VideoHostManagerDeps {
  readonly windowFactory: VideoHostWindowFactory;
  readonly mainWindow: AppWindow;
  /** The cursor's screen position; without it the pointer is never reported. */
  readonly cursorScreenPoint?: () => Point;
}

/** The video's child window over the page's video slot, for one main window. */
export class VideoHostManager {
  readonly #mainWindow: AppWindow;
  readonly #cursor: (() => Point) | undefined;
  readonly #listeners: Disposable[];
  #child: VideoHostWindow | undefined;
  #destroyed = false;
  /**
   * Follows the `hidden`, `shown` and `restored` events. Minimising is not recorded here, as
   * `#canShow` asks the window itself.
   */
  #mainHidden = false;
  /**
   * The page's last accepted rectangle in page coordinates, the source for every replay.
   */
  #rect: VideoHostRect | undefined;
  /**
   * These two hold what was last applied to the child, and are written only after the call on it
   * returned.
   */
  #bounds: Rectangle | undefined;
  #shape: WindowShape | undefined;
  #requestedVisible = false;

  constructor(deps: VideoHostManagerDeps) {
    const required = 'Video host window factory and main window are required';
    if (!isRecord(deps) || !isRecord(deps.windowFactory) || typeof deps.windowFactory.createVideoHostWindow !== 'function' || !isRecord(deps.mainWindow)) {
      throw new TypeError(required);
    }
    if (deps.cursorScreenPoint !== undefined && typeof deps.cursorScreenPoint !== 'function') throw new TypeError(required);
    this.#mainWindow = deps.mainWindow;
    this.#cursor = deps.cursorScreenPoint;
    this.#child = deps.windowFactory.createVideoHostWindow(deps.mainWindow);
    this.#listeners = [
      deps.mainWindow.onChanged((change) => this.#onMainWindowChange(change)),
      deps.mainWindow.onClosed(() => this.destroy()),
    ];
  }

  /**
   * Validation and conversion come before any change, so a refused rectangle leaves geometry and
   * visibility as they were. Geometry is applied before visibility, so the window appears in its
   * new place.
   */
  setRect(input: unknown): VideoHostSnapshot {
    const child = this.#live();
    const rect = validateRendererRect(input);
    const bounds = toScreenDipBounds(this.#mainWindow.getContentBounds(), rect);
    this.#applyGeometry(child, bounds, windowShape(bounds, rect));
    this.#rect = rect;
    this.#requestedVisible = rect.visible;
    this.#applyVisibility();
    return this.snapshot();
  }

  setVisible(visible: unknown): VideoHostSnapshot {
    this.#live();
    if (typeof visible !== 'boolean') throw new TypeError('Video host visibility is invalid');
    // Only the wish is stored; without a rectangle or with a hidden main window, the child stays
    // hidden until that changes.
    this.#requestedVisible = visible;
    this.#applyVisibility();
    return this.snapshot();
  }

  setFullscreen(enabled: unknown): VideoHostSnapshot {
    this.#live();
    if (typeof enabled !== 'boolean') throw new TypeError('Video host fullscreen state is invalid');
    if (this.#mainWindow.isDestroyed()) throw new VideoHostUnavailableError();
    // Fullscreen belongs to the main window. The child follows when the `entered-fullscreen` or
    // `left-fullscreen` event arrives, so the snapshot returned here may still show the former
    // state.
    this.#mainWindow.setFullScreen(enabled);
    return this.snapshot();
  }

  snapshot(): VideoHostSnapshot {
    const child = this.#live();
    const main = this.#mainWindow;
    return Object.freeze({
      ready: this.#bounds !== undefined,
      visible: child.isVisible(),
      requestedVisible: this.#requestedVisible,
      fullscreen: !main.isDestroyed() && main.isFullScreen(),
      bounds: this.#bounds ?? null,
      scaleFactor: this.#rect?.scaleFactor ?? null,
      pointer: this.#pointerSnapshot(child),
    });
  }

  /** The child window's native handle, for mpv's `--wid`. */
  nativeHandle(): bigint {
    return readWindowsHandle(this.#live().getNativeWindowHandle());
  }

  /** Settles once the native window exists; the handle is known from then on. */
  whenReady(): Promise<void> {
    return this.#live().whenReady();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set first, so a repeated call or an event raised during the teardown returns early.
    this.#destroyed = true;
    for (const listener of this.#listeners) listener.dispose();
    const child = this.#child;
    this.#child = undefined;
    if (child === undefined || child.isDestroyed()) return;
    child.hide();
    child.destroy();
  }

  /**
   * The gate for methods that need the child: it returns a usable window or throws.
   */
  #live(): VideoHostWindow {
    const child = this.#child;
    if (this.#destroyed || child === undefined || child.isDestroyed()) throw new VideoHostUnavailableError();
    return child;
  }

  #applyGeometry(child: VideoHostWindow, bounds: Rectangle, shape: WindowShape): void {
    // Unchanged values are skipped, which spares native calls when the page repeats the same
    // rectangle.
    if (!sameBounds(this.#bounds, bounds)) {
      child.setBounds(bounds);
      this.#bounds = bounds;
    }
    if (!sameShape(this.#shape, shape)) {
      // An empty list removes the clip; otherwise one rectangle from the top edge leaves the
      // bottom strip free.
      child.setShape(shape.clipped ? [Object.freeze({ x: 0, y: 0, width: shape.width, height: shape.clippedHeight })] : []);
      this.#shape = shape;
    }
  }

  #canShow(): boolean {
    const main = this.#mainWindow;
    return this.#requestedVisible && this.#rect !== undefined && !this.#mainHidden && !main.isDestroyed() && !main.isMinimized() && !this.#destroyed;
  }

  #applyVisibility(): void {
    const child = this.#child;
    if (child === undefined || child.isDestroyed()) return;
    const canShow = this.#canShow();
    // Acts only on a difference between wish and state, so repeated calls do nothing.
    // `showInactive` shows the child without taking the focus from the main window.
    if (canShow && !child.isVisible()) child.showInactive();
    else if (!canShow && child.isVisible()) child.hide();
  }

  #replayRect(): void {
    const rect = this.#rect;
    const child = this.#child;
    if (rect === undefined || this.#destroyed || child === undefined || child.isDestroyed() || this.#mainWindow.isDestroyed()) return;
    try {
      // The content bounds are read afresh, because the main window has moved or changed size
      // since the rectangle was stored.
      const bounds = toScreenDipBounds(this.#mainWindow.getContentBounds(), rect);
      this.#applyGeometry(child, bounds, windowShape(bounds, rect));
    } catch {
      // A main window placed where no rectangle fits keeps the last geometry.
    }
  }

  #onMainWindowChange(change: WindowChange): void {
    if (this.#destroyed) return;
    const child = this.#child;
    switch (change) {
      case 'moved':
      case 'resized':
        // Moving or resizing changes no visibility condition, so geometry alone is enough.
        this.#replayRect();
        return;
      case 'minimized':
        // Hides directly and keeps the page's wish, which `restored` then applies again.
        if (child?.isVisible() === true) child.hide();
        return;
      case 'hidden':
        this.#mainHidden = true;
        if (child?.isVisible() === true) child.hide();
        return;
      case 'restored':
      case 'shown':
        // Cleared before `#applyVisibility`, which would otherwise still find the main window
        // hidden. The replay comes between them, so the child is in place when it shows.
        this.#mainHidden = false;
        this.#replayRect();
        this.#applyVisibility();
        return;
      case 'entered-fullscreen':
      case 'left-fullscreen':
        this.#replayRect();
        this.#applyVisibility();
        return;
    }
  }

  #pointerSnapshot(child: VideoHostWindow): Point | null {
    const main = this.#mainWindow;
    const bounds = this.#bounds;
    // The cheap conditions come first; the cursor is read only when a pointer could be reported at
    // all.
    if (!this.#canShow() || !child.isVisible() || bounds === undefined || this.#cursor === undefined) return null;
    try {
      if (!main.isVisible() || !main.isFocused() || !main.isFullScreen()) return null;
      const cursor = this.#cursor();
      if (!isFiniteNumber(cursor.x) || !isFiniteNumber(cursor.y)) return null;
      // Left and top edges belong to the video, right and bottom do not: with x 110 and width 640,
      // 749 is inside and 750 outside.
      if (cursor.x < bounds.x || cursor.y < bounds.y || cursor.x >= bounds.x + bounds.width || cursor.y >= bounds.y + bounds.height) return null;
      const content = main.getContentBounds();
      // Converted from screen to content coordinates, the same units in which the page gave its
      // rectangle.
      const x = cursor.x - content.x;
      const y = cursor.y - content.y;
      return isFiniteNumber(x) && isFiniteNumber(y) ? Object.freeze({ x, y }) : null;
    } catch {
      // A window or cursor call that throws counts as no pointer, so `snapshot` does not fail
      // because of it.
      return null;
    }
  }
}
