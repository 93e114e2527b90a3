import { toDisposable, type Disposable } from './disposable.js';

/** A small list of listeners; each `add` answers its own remover. */
export class Listeners<A extends unknown[]> {
  readonly #items = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Disposable {
    const wrapped = (...args: A): void => listener(...args);
    this.#items.add(wrapped);
    return toDisposable(() => this.#items.delete(wrapped));
  }

  fire(...args: A): void {
    for (const listener of [...this.#items]) listener(...args);
  }

  get size(): number {
    return this.#items.size;
  }
}
