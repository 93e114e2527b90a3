/** A pending result that can be cancelled: `abort()` settles it at once and answers whether it did anything. */
export type AbortableOperation<T> = Promise<T> & { readonly abort: () => boolean };

/** Attaches a non-enumerable `abort` to `promise`. */
export function withAbort<T>(promise: Promise<T>, abort: () => boolean): AbortableOperation<T> {
  void Object.defineProperty(promise, 'abort', { value: abort, enumerable: false, writable: false, configurable: false });
  return promise as AbortableOperation<T>;
}

/** An operation refused before it started: already rejected, and its `abort()` answers false. */
export function rejectedOperation<T>(error: Error): AbortableOperation<T> {
  const promise = Promise.reject(error);
  return withAbort(promise as Promise<T>, () => false);
}
