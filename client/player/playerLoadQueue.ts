/** Runs loads one after another: a new start never overtakes the previous one, however that one ended. */
export class PlayerLoadQueue {
  #tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(task, task);
    this.#tail = run.catch(() => undefined);
    return run;
  }
}

export interface OnceSignal {
  readonly promise: Promise<boolean>;
  /** Only the first call counts. */
  settle(value: boolean): void;
}

export function createOnceSignal(): OnceSignal {
  let settle: (value: boolean) => void = () => undefined;
  const promise = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  return Object.freeze({ promise, settle: (value: boolean) => settle(value) });
}
