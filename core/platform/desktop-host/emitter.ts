import { toDisposable, type Disposable } from '../../base/disposable.js';

/** Listeners of one host event; a throwing listener does not stop the others. */
export class Emitter<A extends unknown[]> {
  readonly #items = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Disposable {
    const wrapped = (...args: A): void => listener(...args);
    this.#items.add(wrapped);
    return toDisposable(() => this.#items.delete(wrapped));
  }

  fire(...args: A): void {
    for (const listener of [...this.#items]) {
      try {
        listener(...args);
      } catch {
        // A listener's failure belongs to its owner, not to the host event.
      }
    }
  }

  clear(): void {
    this.#items.clear();
  }
}
