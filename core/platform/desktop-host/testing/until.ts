/**
 * Polls `probe` every 50 ms until it answers something, and answers that; fails after `timeoutMs`. Generous by
 * default: the whole suite runs beside tests of real programs, which answer slowly then. The failure is made at
 * the call, so its stack names the step that was waited on.
 */
export async function until<T>(probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 30_000): Promise<T> {
  const timedOut = new Error(`timed out after ${timeoutMs} ms`);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw timedOut;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
