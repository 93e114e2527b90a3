import type { Rectangle } from '../../window.js';
import type { X11Connection} from './X11Connection.js';
import { X11Error, type Shape } from './X11Connection.js';

const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;

/** The managed top-level window of a process, found through the window manager's client list and _NET_WM_PID. */
export async function findClientWindow(connection: X11Connection, pid: number, timeoutMs = 10_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const window of await connection.cardinals(connection.root, '_NET_CLIENT_LIST')) {
      const [owner] = await connection.cardinals(window, '_NET_WM_PID').catch(() => []);
      if (owner === pid) return window;
    }
    if (Date.now() > deadline) throw new X11Error();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A borderless child window inside another program's window, for a video player to draw into: it never takes
 * input (its input shape is empty, so the mouse reaches the window beneath) and is not known to the window manager.
 */
export class X11ChildWindow {
  readonly #connection: X11Connection;
  readonly #shape: Shape;
  readonly #parent: number;
  readonly #ownsConnection: boolean;
  readonly id: number;
  #parentOrigin: { readonly x: number; readonly y: number };
  #screenBounds: Rectangle | undefined;
  #visible = false;
  #destroyed = false;

  private constructor(connection: X11Connection, shape: Shape, parent: number, id: number, parentOrigin: { x: number; y: number }, ownsConnection: boolean) {
    this.#connection = connection;
    this.#shape = shape;
    this.#parent = parent;
    this.id = id;
    this.#parentOrigin = parentOrigin;
    this.#ownsConnection = ownsConnection;
  }

  /**
   * Creates the window, hidden, inside `parent`. An X window lives only as long as the connection that made it;
   * with `ownsConnection` the window closes the connection when it is destroyed.
   */
  static async create(connection: X11Connection, parent: number, options: { readonly backgroundPixel?: number; readonly ownsConnection?: boolean } = {}): Promise<X11ChildWindow> {
    const shape = await connection.shape();
    const id = connection.raw.AllocID();
    connection.raw.CreateWindow(id, parent, 0, 0, 1, 1, 0, 0, INPUT_OUTPUT, COPY_FROM_PARENT, { backgroundPixel: options.backgroundPixel ?? 0x000000, borderPixel: 0, overrideRedirect: 1 });
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, id, 0, 0, []);
    const origin = await connection.origin(parent);
    return new X11ChildWindow(connection, shape, parent, id, origin, options.ownsConnection === true);
  }

  /** The window id, least significant byte first, as the native handle of the window. */
  nativeHandle(): Uint8Array {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(this.id >>> 0);
    return bytes;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * Places the window at screen coordinates through the parent's last known position, then reads that position
   * again and places the window anew when the parent has moved.
   */
  setScreenBounds(bounds: Rectangle): void {
    this.#requireLive();
    this.#screenBounds = Object.freeze({ ...bounds });
    this.#placeOnScreen(this.#screenBounds);
    this.#connection.origin(this.#parent).then(
      (origin) => {
        if (this.#destroyed || (origin.x === this.#parentOrigin.x && origin.y === this.#parentOrigin.y)) return;
        this.#parentOrigin = origin;
        if (this.#screenBounds !== undefined) this.#placeOnScreen(this.#screenBounds);
      },
      () => undefined,
    );
  }

  #placeOnScreen(bounds: Rectangle): void {
    const origin = this.#parentOrigin;
    this.setBounds({ x: bounds.x - origin.x, y: bounds.y - origin.y, width: bounds.width, height: bounds.height });
  }

  /** Places the window in the parent's coordinates. */
  setBounds(bounds: Rectangle): void {
    this.#requireLive();
    const { x, y, width, height } = bounds;
    if (![x, y, width, height].every(Number.isSafeInteger) || width < 1 || height < 1 || width > 0x7fff || height > 0x7fff) throw new X11Error();
    this.#connection.raw.ConfigureWindow(this.id, { x, y, width, height });
  }

  /** Limits what is drawn to the rectangles (window coordinates); undefined shows the whole window. */
  setShape(rectangles: readonly Rectangle[] | undefined): void {
    this.#requireLive();
    const { Op, Kind } = this.#shape;
    const list = rectangles ?? [{ x: 0, y: 0, width: 0x7fff, height: 0x7fff }];
    this.#shape.Rectangles(Op.Set, Kind.Bounding, this.id, 0, 0, list.map((r) => [r.x, r.y, r.width, r.height] as const));
  }

  show(): void {
    this.#requireLive();
    this.#connection.raw.MapWindow(this.id);
    this.#connection.raw.RaiseWindow(this.id);
    this.#visible = true;
  }

  hide(): void {
    this.#requireLive();
    this.#connection.raw.UnmapWindow(this.id);
    this.#visible = false;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (this.#connection.isClosed) return;
    this.#connection.raw.DestroyWindow(this.id);
    if (this.#ownsConnection) this.#connection.close().catch(() => undefined);
  }

  #requireLive(): void {
    if (this.#destroyed || this.#connection.isClosed) throw new X11Error();
  }
}
