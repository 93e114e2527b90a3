import { API_BASE_URL } from './apiBase.js';
import { desktopBridgeOf } from './bridge.js';
import { selectContentFetch } from './contentTransport.js';
import type { HomeSections } from './records.js';
import { createVantorelApi } from './vantorelApi.js';

/** How the early read ended. */
export type EarlyHomeOutcome = { readonly ok: true; readonly content: HomeSections } | { readonly ok: false };

export interface EarlyHomeLoad {
  readonly answer: Promise<HomeSections>;
  /** The outcome once the answer is in, so that a first render can show it without waiting a turn. */
  outcome(): EarlyHomeOutcome | undefined;
}

const FAILED: EarlyHomeOutcome = Object.freeze({ ok: false });

/**
 * Sends the home content's first read before the page's framework has even loaded, so that its answer is often in by
 * the first render. Only over the desktop bridge's content requests: elsewhere (an ordinary browser, a test page
 * without a bridge) nothing is sent, and the home hook loads as it always does.
 */
export function startEarlyHomeLoad(options: { readonly window?: Window } = {}): EarlyHomeLoad | undefined {
  const win = options.window ?? globalThis.window;
  if (typeof desktopBridgeOf(win)?.request !== 'function') return undefined;
  const answer = createVantorelApi({ baseUrl: API_BASE_URL, fetchImpl: selectContentFetch({ window: win }) }).home();
  let outcome: EarlyHomeOutcome | undefined;
  answer.then(
    (content) => void (outcome = Object.freeze({ ok: true, content })),
    () => void (outcome = FAILED),
  );
  return Object.freeze({ answer, outcome: () => outcome });
}
