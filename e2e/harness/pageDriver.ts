import { writeFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';

/** Sends one DevTools command to the page's session, or to the browser with `browser` true. */
/** A DevTools call that did not go through; `code` is the app's code for the failure, when it gave one. */
export class DevToolsCallError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'DevToolsCallError';
  }
}

/** The codes with which a call fails because the app ended: its DevTools connection closed, or the harness saw it end. */
const APP_GONE_CODES: ReadonlySet<unknown> = new Set(['devtools_closed', 'app_ended']);

export type DevToolsSend = (method: string, params?: Readonly<Record<string, unknown>>, browser?: boolean) => Promise<Readonly<Record<string, unknown>>>;

/** An element as a user finds it: by its accessible role and name, optionally inside another such element. */
export interface ByRole {
  readonly role: string;
  /** The accessible name; any name when absent. */
  readonly name?: string;
  readonly within?: ByRole;
}

const describe = (target: ByRole): string =>
  `${target.role}${target.name === undefined ? '' : ` "${target.name}"`}${target.within === undefined ? '' : ` in ${describe(target.within)}`}`;

export const DEFAULT_WAIT_MS = 30_000;
const POLL_MS = 100;

// DevTools modifier bits.
const MODIFIERS = Object.freeze({ Alt: 1, Control: 2, Meta: 4, Shift: 8 });
export type Modifier = keyof typeof MODIFIERS;

const KEYS: Readonly<Record<string, { readonly code: string; readonly keyCode: number; readonly text?: string }>> = Object.freeze({
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  End: { code: 'End', keyCode: 35 },
  Home: { code: 'Home', keyCode: 36 },
  k: { code: 'KeyK', keyCode: 75, text: 'k' },
  K: { code: 'KeyK', keyCode: 75, text: 'K' },
});

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Waits until `probe` answers something other than undefined, polling; fails after `timeoutMs` naming `what`. */
export async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = DEFAULT_WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`, { cause: last });
    await delay(POLL_MS);
  }
}

/**
 * Reads the page and sends it a user's input through the window's DevTools session: elements are found in the
 * accessibility tree, clicks and keys are trusted input events at the element's box, never script calls.
 */
export class PageDriver {
  readonly #send: DevToolsSend;

  constructor(send: DevToolsSend) {
    this.#send = send;
  }

  send(method: string, params?: Readonly<Record<string, unknown>>, browser?: boolean): Promise<Readonly<Record<string, unknown>>> {
    return this.#send(method, params, browser);
  }

  /** Evaluates an expression in the page and answers its value (awaiting a promise). */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.#send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (answer['exceptionDetails'] !== undefined) throw new Error(`Page evaluation failed: ${JSON.stringify(answer['exceptionDetails'])}`);
    const result = answer['result'];
    return isRecord(result) ? result['value'] : undefined;
  }

  /** The backend ids of the elements shown with this role and name, in document order. */
  async findAll(target: ByRole): Promise<number[]> {
    return [...new Set((await this.#nodes(target)).map((node) => node.id))];
  }

  /** An accessibility property of the first element with this role and name ("pressed", "focused", "disabled"…). */
  async property(target: ByRole, name: string): Promise<unknown> {
    const [node] = await this.#nodes(target);
    if (node === undefined) throw new Error(`No ${describe(target)}`);
    return node.properties.get(name);
  }

  async #nodes(target: ByRole): Promise<{ readonly id: number; readonly properties: ReadonlyMap<string, unknown> }[]> {
    const containers = target.within === undefined ? [undefined] : await this.findAll(target.within);
    const found: { readonly id: number; readonly properties: ReadonlyMap<string, unknown> }[] = [];
    for (const container of containers) found.push(...(await this.#query(target, container)));
    return found;
  }

  async #query(target: ByRole, container: number | undefined): Promise<{ readonly id: number; readonly properties: ReadonlyMap<string, unknown> }[]> {
    let root: Readonly<Record<string, unknown>> = { backendNodeId: container };
    if (container === undefined) {
      const documentObject = await this.#send('Runtime.evaluate', { expression: 'document' });
      root = { objectId: isRecord(documentObject['result']) ? documentObject['result']['objectId'] : undefined };
    }
    const answer = await this.#send('Accessibility.queryAXTree', { ...root, ...(target.name === undefined ? {} : { accessibleName: target.name }), role: target.role });
    const nodes = Array.isArray(answer['nodes']) ? answer['nodes'] : [];
    return nodes.flatMap((node: unknown) => {
      if (!isRecord(node) || node['ignored'] === true || typeof node['backendDOMNodeId'] !== 'number') return [];
      const properties = new Map<string, unknown>();
      for (const property of Array.isArray(node['properties']) ? node['properties'] : []) {
        if (isRecord(property) && typeof property['name'] === 'string' && isRecord(property['value'])) properties.set(property['name'], property['value']['value']);
      }
      return [{ id: node['backendDOMNodeId'], properties }];
    });
  }

  /** Waits for an element with this role and name and answers the first one. */
  find(target: ByRole, timeoutMs = DEFAULT_WAIT_MS): Promise<number> {
    return until(describe(target), async () => (await this.findAll(target))[0], timeoutMs);
  }

  /** Waits until no element with this role and name is shown. */
  async gone(target: ByRole, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await until(`${describe(target)} to go`, async () => ((await this.findAll(target)).length === 0 ? true : undefined), timeoutMs);
  }

  /** The element's box centre in the viewport, after scrolling it into view. */
  async centreOf(node: number): Promise<{ readonly x: number; readonly y: number }> {
    await this.#send('DOM.scrollIntoViewIfNeeded', { backendNodeId: node });
    const answer = await this.#send('DOM.getContentQuads', { backendNodeId: node });
    const quads = answer['quads'];
    const quad: unknown = Array.isArray(quads) ? quads[0] : undefined;
    const points = Array.isArray(quad) ? quad.filter((value): value is number => typeof value === 'number') : [];
    if (points.length !== 8) throw new Error('The element has no box');
    const xs = points.filter((_, index) => index % 2 === 0);
    const ys = points.filter((_, index) => index % 2 === 1);
    return { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
  }

  /** Clicks the element (found by role and name, or by backend id) with the left mouse button. */
  async click(target: ByRole | number): Promise<void> {
    const node = typeof target === 'number' ? target : await this.find(target);
    const { x, y } = await this.centreOf(node);
    await this.#send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' });
    await this.#send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await this.#send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  /**
   * Clicks an element whose action ends the app (closing the window, launching an installer): the app may quit
   * before the click's own DevTools answers arrive, which then counts as done. Any other failure stands.
   */
  async clickToQuit(target: ByRole | number): Promise<void> {
    await this.click(target).catch((error: unknown) => {
      if (!(error instanceof DevToolsCallError) || !APP_GONE_CODES.has(error.code)) throw error;
    });
  }

  /** Turns the mouse wheel over the point, as a user scrolls the page. */
  async wheel(deltaY: number, at: { readonly x: number; readonly y: number } = { x: 700, y: 500 }): Promise<void> {
    await this.#send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY });
  }

  /** Presses and releases a key (Tab, Enter, Escape, Space, the side arrows, k) with the given modifiers held. */
  async press(key: string, modifiers: readonly Modifier[] = []): Promise<void> {
    const known = KEYS[key];
    if (known === undefined) throw new Error(`No key table entry for ${key}`);
    const bits = modifiers.reduce((sum, name) => sum | MODIFIERS[name], 0);
    const hasCommand = modifiers.some((name) => name === 'Control' || name === 'Alt' || name === 'Meta');
    const common = { key, code: known.code, windowsVirtualKeyCode: known.keyCode, nativeVirtualKeyCode: known.keyCode, modifiers: bits };
    await this.#send('Input.dispatchKeyEvent', {
      type: known.text === undefined || hasCommand ? 'rawKeyDown' : 'keyDown',
      ...common,
      ...(known.text === undefined || hasCommand ? {} : { text: known.text, unmodifiedText: known.text }),
    });
    await this.#send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  /** Types text into the focused element, as an input method commits it. */
  async type(text: string): Promise<void> {
    await this.#send('Input.insertText', { text });
  }

  /** The backend id of the focused element, if any. */
  async focused(): Promise<number | undefined> {
    const answer = await this.#send('Runtime.evaluate', { expression: 'document.activeElement' });
    const objectId = isRecord(answer['result']) ? answer['result']['objectId'] : undefined;
    if (typeof objectId !== 'string') return undefined;
    const described = await this.#send('DOM.describeNode', { objectId });
    const node = described['node'];
    return isRecord(node) && typeof node['backendNodeId'] === 'number' ? node['backendNodeId'] : undefined;
  }

  /** Waits until the element with this role and name has the keyboard focus. */
  async waitForFocus(target: ByRole, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await until(`focus on ${describe(target)}`, async () => {
      const focused = await this.focused();
      return focused !== undefined && (await this.findAll(target)).includes(focused) ? true : undefined;
    }, timeoutMs);
  }

  /** The page's visible text. */
  async text(): Promise<string> {
    const value = await this.evaluate('document.body.innerText');
    return typeof value === 'string' ? value : '';
  }

  /** Waits until the page shows the text. */
  async waitForText(text: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await until(`the text "${text}"`, async () => ((await this.text()).includes(text) ? true : undefined), timeoutMs);
  }

  /** The vertical scroll position of the page's scroll area, the main stage below the title bar. */
  async scrollY(): Promise<number> {
    const value = await this.evaluate("document.querySelector('main')?.scrollTop");
    return typeof value === 'number' ? value : 0;
  }

  /**
   * Waits until every picture whose alternative text ends with `altSuffix` and that lies in the viewport has been
   * drawn (loaded with a size), and at least `atLeast` of them are; answers how many there are.
   */
  async waitForPictures(altSuffix: string, atLeast: number, timeoutMs = DEFAULT_WAIT_MS): Promise<number> {
    const expression = `(() => {
      const shown = [...document.images].filter((image) => {
        if (!image.alt.endsWith(${JSON.stringify(altSuffix)})) return false;
        const box = image.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      });
      return shown.length >= ${atLeast} && shown.every((image) => image.complete && image.naturalWidth > 0) ? shown.length : null;
    })()`;
    return until(`${atLeast} pictures "…${altSuffix}" drawn`, async () => {
      const value = await this.evaluate(expression);
      return typeof value === 'number' ? value : undefined;
    }, timeoutMs);
  }

  /** Lays the page out at `width` by `height` CSS pixels, whatever the window's size. */
  async setViewport(width: number, height: number): Promise<void> {
    await this.#send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  }

  /** Writes a PNG of the viewport. */
  async screenshot(file: string): Promise<void> {
    const answer = await this.#send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false });
    const data = answer['data'];
    if (typeof data !== 'string') throw new Error('No screenshot data');
    await writeFile(file, Buffer.from(data, 'base64'));
  }
}
