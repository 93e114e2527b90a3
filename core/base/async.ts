/** Runs `operation` in a fresh task, so that a synchronous throw becomes a rejection like a later failure. */
export function inFreshTask<T>(operation: () => T | PromiseLike<T>): Promise<Awaited<T>> {
  return Promise.resolve().then(operation) as Promise<Awaited<T>>;
}

/** Runs `operation` now; a synchronous throw becomes a rejection. */
export function settle<T>(operation: () => T | PromiseLike<T>): Promise<Awaited<T>> {
  try {
    return Promise.resolve(operation()) as Promise<Awaited<T>>;
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** A serial queue: each task starts after the previous one settled, whatever its outcome. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | PromiseLike<T>): Promise<Awaited<T>> {
    const result = this.#tail.then(task, task) as Promise<Awaited<T>>;
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
