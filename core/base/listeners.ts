import { toDisposable, type Disposable } from './disposable.js';

export interface ListenersOptions {
  /** A throwing listener does not stop the others; its failure belongs to its owner. */
  readonly isolatesFailures?: boolean;
}

/** A small list of listeners; each `add` answers its own remover. */
export class Listeners<A extends unknown[]> {
  readonly #items = new Set<(...args: A) => void>();
  readonly #isolatesFailures: boolean;

  constructor(options: ListenersOptions = {}) {
    this.#isolatesFailures = options.isolatesFailures ?? false;
  }

  add(listener: (...args: A) => void): Disposable {
    const wrapped = (...args: A): void => listener(...args);
    this.#items.add(wrapped);
    return toDisposable(() => this.#items.delete(wrapped));
  }

  fire(...args: A): void {
    for (const listener of [...this.#items]) {
      if (!this.#isolatesFailures) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch {
        // Reported to nobody: the event's source must not fail because one listener did.
      }
    }
  }

  clear(): void {
    this.#items.clear();
  }

  get size(): number {
    return this.#items.size;
  }
}
