import type { Disposable } from '../../../base/disposable.js';
import type { Point, Rectangle, Screen } from '../../window.js';
import { X11Connection } from './X11Connection.js';

export interface X11ScreenOptions {
  readonly display?: string;
}

/**
 * Cursor position and work area of the X display in device-independent pixels. The port answers at once, so each question answers the last
 * reading (taken when the screen was made, or at the previous question) and starts a fresh one.
 */
export class X11Screen implements Screen, Disposable {
  readonly #connection: X11Connection;
  #cursor: Point = Object.freeze({ x: 0, y: 0 });
  #workArea: Rectangle = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

  private constructor(connection: X11Connection) {
    this.#connection = connection;
  }

  static async create(options: X11ScreenOptions = {}): Promise<X11Screen> {
    const connection = await X11Connection.connect(options.display);
    const screen = new X11Screen(connection);
    try {
      await screen.#read();
    } catch (error) {
      screen.dispose();
      throw error;
    }
    return screen;
  }

  getCursorScreenPoint(): Point {
    this.#refresh();
    return this.#cursor;
  }

  /** The work area of the display; the X screen is treated as one display. */
  getDisplayWorkArea(_point: Point): Rectangle {
    this.#refresh();
    return this.#workArea;
  }

  dispose(): void {
    this.#connection.close().catch(() => undefined);
  }

  #refresh(): void {
    if (this.#connection.isClosed) return;
    this.#read().catch(() => undefined);
  }

  async #read(): Promise<void> {
    const connection = this.#connection;
    const [pointer, root, area, desktop, resources] = await Promise.all([
      connection.pointer(),
      connection.geometry(connection.root),
      connection.cardinals(connection.root, '_NET_WORKAREA'),
      connection.cardinals(connection.root, '_NET_CURRENT_DESKTOP'),
      connection.property(connection.root, 'RESOURCE_MANAGER', RESOURCES_MAX_LONGS),
    ]);
    // X speaks device pixels; the window and the page, device-independent ones.
    const scale = scaleFactorOf(resources.data.toString('latin1'));
    this.#cursor = Object.freeze({ x: pointer.rootX / scale, y: pointer.rootY / scale });
    const index = (desktop[0] ?? 0) * 4;
    const [x, y, width, height] = area.slice(index, index + 4);
    const device =
      x !== undefined && y !== undefined && width !== undefined && height !== undefined && width > 0 && height > 0
        ? { x, y, width, height }
        : { x: 0, y: 0, width: root.width, height: root.height };
    this.#workArea = toDeviceIndependent(device, scale);
  }
}

const RESOURCES_MAX_LONGS = 16_384;
const BASE_DPI = 96;

/**
 * The scale the browser draws with on this display: the X resources' Xft.dpi over 96, as Chromium reads it; 1
 * without one.
 */
export function scaleFactorOf(resources: string): number {
  const dpi = Number(/^Xft\.dpi:\s*([0-9]+(?:\.[0-9]+)?)\s*$/mu.exec(resources)?.[1]);
  return Number.isFinite(dpi) && dpi >= BASE_DPI / 4 && dpi <= BASE_DPI * 8 ? dpi / BASE_DPI : 1;
}

/** A rectangle of device pixels in device-independent ones, kept inside the device one. */
export function toDeviceIndependent(area: Rectangle, scale: number): Rectangle {
  const x = Math.ceil(area.x / scale);
  const y = Math.ceil(area.y / scale);
  return Object.freeze({ x, y, width: Math.floor((area.x + area.width) / scale) - x, height: Math.floor((area.y + area.height) / scale) - y });
}

export function createX11Screen(options?: X11ScreenOptions): Promise<X11Screen> {
  return X11Screen.create(options);
}
