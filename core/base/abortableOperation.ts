/** A pending result that can also be abandoned: `abort()` answers true when it settled the result. */
export type AbortableOperation<T> = Promise<T> & { readonly abort: () => boolean };

export function withAbort<T>(result: Promise<T>, abort: () => boolean): AbortableOperation<T> {
  Reflect.defineProperty(result, 'abort', { value: abort, enumerable: false, writable: false, configurable: false });
  return result as AbortableOperation<T>;
}

/**
 * Runs `run` at once with a signal of its own. While the result is unsettled, `abort()` aborts that signal and
 * settles the result with `abortError()`; afterwards it answers false.
 */
export function startAbortableOperation<T>(
  run: (signal: AbortSignal) => Promise<T>,
  abortError: () => Error,
): AbortableOperation<T> {
  const controller = new AbortController();
  let isSettled = false;
  let rejectOnce: (error: unknown) => void = () => undefined;
  const result = new Promise<T>((resolve, reject) => {
    rejectOnce = (error) => {
      if (isSettled) return;
      isSettled = true;
      reject(error);
    };
    const resolveOnce = (value: T): void => {
      if (isSettled) return;
      isSettled = true;
      resolve(value);
    };
    let work: Promise<T>;
    try {
      work = run(controller.signal);
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(resolveOnce, rejectOnce);
  });
  return withAbort(result, () => {
    if (isSettled) return false;
    rejectOnce(abortError());
    controller.abort();
    return true;
  });
}

/** An operation refused before it started: already rejected, and `abort()` answers false. */
export function refusedOperation<T>(error: Error): AbortableOperation<T> {
  return withAbort(Promise.reject(error), () => false);
}
