export interface Disposable {
  dispose(): void;
}

/** Wraps a clean-up so that it runs at most once. */
export function toDisposable(run: () => void): Disposable {
  let done = false;
  return Object.freeze({
    dispose(): void {
      if (done) return;
      done = true;
      run();
    },
  });
}

/** Owns a set of disposables and disposes them together, last added first. */
export class DisposableStore implements Disposable {
  readonly #items = new Set<Disposable>();
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.#disposed) {
      item.dispose();
      return item;
    }
    this.#items.add(item);
    return item;
  }

  delete(item: Disposable): void {
    this.#items.delete(item);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const items = [...this.#items].reverse();
    this.#items.clear();
    const failures: unknown[] = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Several disposables failed');
  }
}

/** What an owner holds for something that keeps nothing to release. */
export const EMPTY_DISPOSABLE: Disposable = Object.freeze({ dispose: (): void => undefined });
