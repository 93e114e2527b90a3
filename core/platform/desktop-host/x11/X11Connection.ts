/*
 * Wraps the callback client of the x11 package in one object per connection to an X server.
 * connect() opens the client, checks what it answers and passes it to the private constructor,
 * which gives the connection an atom table of its own. Requests with a reply go through #call,
 * which turns the callback into a promise and a failure into an X11Error; replies typed unknown
 * are checked before their fields are used. Window requests without a reply are sent by callers
 * straight through `raw`, so those callers look at isClosed first.
 */
import x11 from 'x11';
import { isRecord } from '../../../base/checks.js';
import { CoreError } from '../../../base/errors.js';

/**
 * The message is fixed; what the x11 package reported, if anything, is kept in `cause`.
 */
export class X11Error extends CoreError {
  readonly code = 'x11_failed';
  constructor(options?: ErrorOptions) {
    super('X11 request failed', options);
    this.name = 'X11Error';
  }
}

/**
 * Node style: null or undefined as the error means success, and only then does the value count.
 */
type Callback<T> = (error: unknown, value: T) => void;

/** The last of the atoms the X protocol itself defines; every later atom is a number of one X server. */
const LAST_PREDEFINED_ATOM = 68;

/** The part of the x11 package's client that the host uses. */
interface RawClient {
  /** The package's table of atoms it has learned, one object shared by every connection of the process. */
  atoms: Record<string, number>;
  /**
   * The same table the other way round, from number to name; the two must agree.
   */
  atom_names: Record<number, string>;
  /**
   * Picks an id on the client side, without asking the server, so the window can be named in
   * requests at once.
   */
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<unknown>): void;
  QueryPointer(window: number, callback: Callback<unknown>): void;
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: Callback<unknown>): void;
  GetGeometry(window: number, callback: Callback<unknown>): void;
  QueryTree(window: number, callback: Callback<unknown>): void;
  TranslateCoordinates(source: number, destination: number, x: number, y: number, callback: Callback<unknown>): void;
  /**
   * From here to DestroyWindow the requests take no callback. A failure comes back only as an
   * error event, which X11Connection swallows, so the caller is not told.
   */
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, windowClass: number, visual: number, values: Readonly<Record<string, number>>): void;
  ChangeWindowAttributes(window: number, values: Readonly<Record<string, number>>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | readonly number[]): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  RaiseWindow(window: number): void;
  ConfigureWindow(window: number, values: Readonly<Record<string, number>>): void;
  DestroyWindow(window: number): void;
  require(name: string, callback: Callback<unknown>): void;
  close(callback?: () => void): void;
  on(event: string, listener: (value: unknown) => void): void;
}

/**
 * The part of the SHAPE extension in use: Bounding limits what is drawn, Input limits where the
 * mouse is caught. Each rectangle is x, y, width, height.
 */
export interface Shape {
  readonly Kind: { readonly Bounding: number; readonly Input: number };
  readonly Op: { readonly Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: readonly (readonly [number, number, number, number])[]): void;
}

/**
 * `format` is the size of one item in bits: 8, 16 or 32. A property that the window does not have
 * comes back with type 0 and format 0.
 */
export interface X11Property {
  readonly type: number;
  readonly format: number;
  readonly data: Buffer;
}

export interface PointerPosition {
  readonly rootX: number;
  readonly rootY: number;
}

/**
 * The position is relative to the parent window, not to the screen; origin() gives the latter.
 */
export interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Copies the named fields of a reply and throws if one is missing or not a number. After it
 * returns, each key asked for is present, so the `?? 0` in the callers only satisfies the type
 * checker.
 */
function numbers(value: unknown, keys: readonly string[]): Readonly<Record<string, number>> {
  if (!isRecord(value)) throw new X11Error();
  const out: Record<string, number> = {};
  for (const key of keys) {
    const field = value[key];
    if (typeof field !== 'number') throw new X11Error();
    out[key] = field;
  }
  return out;
}

/** One connection to the X server, with promise forms of the requests the host makes. */
export class X11Connection {
  readonly raw: RawClient;
  readonly root: number;
  readonly rootDepth: number;
  /**
   * Atom numbers belong to one server, so this cache is kept per connection and never shared.
   */
  readonly #atoms = new Map<string, number>();
  #closed = false;

  private constructor(raw: RawClient, root: number, rootDepth: number) {
    this.raw = raw;
    this.root = root;
    this.rootDepth = rootDepth;
    // An atom learned from another X server would name something else here, or nothing: each connection learns its own.
    raw.atoms = Object.fromEntries(Object.entries(raw.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM));
    // Built from the filtered table above, so no number of a dropped atom can still lead to its
    // old name.
    raw.atom_names = Object.fromEntries(Object.entries(raw.atoms).map(([name, atom]) => [atom, name]));
    // Errors of requests without replies arrive here; the host treats a vanished window as gone, not as fatal.
    raw.on('error', () => undefined);
    // The connection can also end from the server's side; isClosed then turns true without a call
    // to close().
    raw.on('end', () => (this.#closed = true));
  }

  static connect(display?: string): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient(display === undefined ? {} : { display }, (error, value) => {
        if (error !== null && error !== undefined) {
          reject(new X11Error({ cause: error }));
          return;
        }
        const screens = isRecord(value) ? value['screen'] : undefined;
        // Only the first screen is used; its root window becomes the reference for all screen
        // coordinates.
        const screen: unknown = Array.isArray(screens) ? screens[0] : undefined;
        if (!isRecord(value) || !isRecord(value['client']) || !isRecord(screen) || typeof screen['root'] !== 'number' || typeof screen['root_depth'] !== 'number') {
          reject(new X11Error());
          return;
        }
        resolve(new X11Connection(value['client'] as unknown as RawClient, screen['root'], screen['root_depth']));
      });
      // A failure may arrive as an event rather than through the callback, and an error event
      // without a listener would be thrown by Node. Once the promise has settled, this reject does
      // nothing.
      if (isRecord(client) && typeof client['on'] === 'function') (client as unknown as RawClient).on('error', (error) => reject(new X11Error({ cause: error })));
    });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  #call<T>(run: (callback: Callback<T>) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      run((error, value) => (error !== null && error !== undefined ? reject(new X11Error({ cause: error })) : resolve(value)));
    });
  }

  /**
   * With `false` for onlyIfExists the server makes an atom for a name it does not know, so asking
   * for an unused name still gives a number. Two calls at once may both ask the server, but they
   * get the same answer.
   */
  async atom(name: string): Promise<number> {
    const known = this.#atoms.get(name);
    if (known !== undefined) return known;
    const atom = await this.#call<number>((callback) => this.raw.InternAtom(false, name, callback));
    this.#atoms.set(name, atom);
    return atom;
  }

  async property(window: number, name: string, maxLongs = 1024): Promise<X11Property> {
    const atom = await this.atom(name);
    // The property is left in place (remove 0), read from its start and accepted in any type (0).
    // The length counts 32-bit units, so the default of 1024 reads at most 4096 bytes and a longer
    // value is cut.
    const value = await this.#call<unknown>((callback) => this.raw.GetProperty(0, window, atom, 0, 0, maxLongs, callback));
    const { type, format } = numbers(value, ['type', 'format']);
    const data = isRecord(value) && Buffer.isBuffer(value['data']) ? value['data'] : Buffer.alloc(0);
    return Object.freeze({ type: type ?? 0, format: format ?? 0, data });
  }

  /** A property of 32-bit items as unsigned numbers. */
  async cardinals(window: number, name: string): Promise<number[]> {
    const { format, data } = await this.property(window, name);
    // A missing property has format 0, so it gives an empty list rather than an error.
    if (format !== 32) return [];
    const out: number[] = [];
    // Only whole items are read: 10 bytes give two numbers, from offsets 0 and 4, and the last two
    // bytes are dropped.
    for (let offset = 0; offset + 4 <= data.length; offset += 4) out.push(data.readUInt32LE(offset));
    return out;
  }

  async pointer(): Promise<PointerPosition> {
    const { rootX, rootY } = numbers(await this.#call<unknown>((callback) => this.raw.QueryPointer(this.root, callback)), ['rootX', 'rootY']);
    return Object.freeze({ rootX: rootX ?? 0, rootY: rootY ?? 0 });
  }

  async geometry(window: number): Promise<Geometry> {
    const { xPos, yPos, width, height } = numbers(await this.#call<unknown>((callback) => this.raw.GetGeometry(window, callback)), ['xPos', 'yPos', 'width', 'height']);
    return Object.freeze({ x: xPos ?? 0, y: yPos ?? 0, width: width ?? 0, height: height ?? 0 });
  }

  /**
   * The direct children only. A reply without a list gives an empty array, unlike the methods that
   * throw on an unexpected reply.
   */
  async children(window: number): Promise<number[]> {
    const value = await this.#call<unknown>((callback) => this.raw.QueryTree(window, callback));
    const children = isRecord(value) ? value['children'] : undefined;
    return Array.isArray(children) ? children.filter((child): child is number => typeof child === 'number') : [];
  }

  /** The window's top-left corner in root coordinates. */
  async origin(window: number): Promise<{ readonly x: number; readonly y: number }> {
    // Translates the window's own point 0, 0 to the root, which works at any depth of nesting,
    // where geometry() knows only the direct parent.
    const value = await this.#call<unknown>((callback) => this.raw.TranslateCoordinates(window, this.root, 0, 0, callback));
    const { destX, destY } = numbers(value, ['destX', 'destY']);
    return Object.freeze({ x: destX ?? 0, y: destY ?? 0 });
  }

  /** The colour of one pixel of the screen as red, green and blue. */
  async pixel(x: number, y: number): Promise<readonly [number, number, number]> {
    const value = await this.#call<unknown>((callback) => this.raw.GetImage(2, this.root, x, y, 1, 1, 0xffffffff, callback));
    const data = isRecord(value) ? value['data'] : undefined;
    if (!Buffer.isBuffer(data) || data.length < 3) throw new X11Error();
    // The bytes come as blue, green, red and are turned round here: 10, 20, 30 gives [30, 20, 10].
    return [data[2] ?? 0, data[1] ?? 0, data[0] ?? 0];
  }

  /** The colours of a rectangle of the screen, row by row, as red, green and blue triples. */
  async pixels(x: number, y: number, width: number, height: number): Promise<readonly (readonly [number, number, number])[]> {
    const value = await this.#call<unknown>((callback) => this.raw.GetImage(2, this.root, x, y, width, height, 0xffffffff, callback));
    const data = isRecord(value) ? value['data'] : undefined;
    // Each pixel takes four bytes, the fourth unused, so a 2 by 2 area needs at least 16. The
    // pixel at column c of row r is entry r * width + c of the result.
    if (!Buffer.isBuffer(data) || data.length < width * height * 4) throw new X11Error();
    return Array.from({ length: width * height }, (_, i) => [data[i * 4 + 2] ?? 0, data[i * 4 + 1] ?? 0, data[i * 4] ?? 0] as const);
  }

  /**
   * Loads the extension through the package and fails with an X11Error if it does not offer
   * Rectangles, so a caller learns this before it creates a window.
   */
  async shape(): Promise<Shape> {
    const value = await this.#call<unknown>((callback) => this.raw.require('shape', callback));
    if (!isRecord(value) || typeof value['Rectangles'] !== 'function') throw new X11Error();
    return value as unknown as Shape;
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    // Set before the close is under way, so isClosed stops new window requests at once. A second
    // call resolves immediately and does not wait for the first to finish.
    this.#closed = true;
    return new Promise((resolve) => this.raw.close(() => resolve()));
  }
}
