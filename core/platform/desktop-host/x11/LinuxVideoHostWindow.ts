/*
 * Records the bounds, shape and visibility wanted for a video window and forwards them to an X11
 * child window that a promise delivers later. Until the child arrives the setters only record;
 * #apply then replays the record, and after that each setter both records and forwards. The ready
 * promise settles after the replay, and rejects when creation failed or destroy() came first.
 */
import type { Rectangle, VideoHostWindow } from '../../window.js';
import { WindowUnavailableError } from '../errors.js';
import type { X11ChildWindow } from './X11ChildWindow.js';

/**
 * The video host window on the X11 child window. The X window is made once the browser's window is known, a
 * moment after this object; what is asked meanwhile is kept and applied as soon as it exists.
 */
export class LinuxVideoHostWindow implements VideoHostWindow {
  readonly #ready: Promise<void>;
  #child: X11ChildWindow | undefined;
  #bounds: Rectangle | undefined;
  #shape: readonly Rectangle[] = [];
  #visible = false;
  #destroyed = false;

  constructor(create: () => Promise<X11ChildWindow>) {
    this.#ready = create().then((child) => {
      // destroy() could not reach a child that did not exist yet, so the late child is destroyed
      // here; without this its X window would stay behind.
      if (this.#destroyed) {
        child.destroy();
        throw new WindowUnavailableError();
      }
      this.#child = child;
      this.#apply(child);
    });
    // Marks a rejection as handled, so a failed creation that nobody awaits raises no unhandled
    // rejection. Callers of whenReady() still see the error.
    this.#ready.catch(() => undefined);
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }

  isDestroyed(): boolean {
    return this.#destroyed || this.#child?.isDestroyed() === true;
  }

  isVisible(): boolean {
    return this.#visible && !this.isDestroyed();
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = Object.freeze({ ...bounds });
    this.#child?.setScreenBounds(this.#bounds);
  }

  setShape(rectangles: readonly Rectangle[]): void {
    this.#shape = Object.freeze(rectangles.map((rectangle) => Object.freeze({ ...rectangle })));
    // An empty list means the whole window here, but the child would take it as nothing to draw,
    // so it is passed on as undefined.
    this.#child?.setShape(this.#shape.length === 0 ? undefined : this.#shape);
  }

  showInactive(): void {
    this.#visible = true;
    this.#child?.show();
  }

  hide(): void {
    this.#visible = false;
    this.#child?.hide();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#child?.destroy();
  }

  getNativeWindowHandle(): Uint8Array {
    const child = this.#child;
    if (child === undefined || this.isDestroyed()) throw new WindowUnavailableError();
    return child.nativeHandle();
  }

  #apply(child: X11ChildWindow): void {
    // Showing comes last: the child is created 1 by 1 at the parent's corner and should not appear
    // there first.
    if (this.#bounds !== undefined) child.setScreenBounds(this.#bounds);
    if (this.#shape.length > 0) child.setShape(this.#shape);
    if (this.#visible) child.show();
  }
}
