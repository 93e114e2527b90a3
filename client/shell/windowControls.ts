import { bridgeGroup } from '../data/bridge.js';

export interface WindowControls {
  minimize(): unknown;
  toggleMaximize(): unknown;
  close(): unknown;
}

const NOTHING: WindowControls = Object.freeze({ minimize: () => undefined, toggleMaximize: () => undefined, close: () => undefined });

/** The bridge's window group when it offers all three operations; otherwise controls that do nothing. */
export function windowControlsOf(win?: Window): WindowControls {
  const group = bridgeGroup('window', win);
  const { minimize, toggleMaximize, close } = group ?? {};
  if (typeof minimize !== 'function' || typeof toggleMaximize !== 'function' || typeof close !== 'function') return NOTHING;
  return Object.freeze({
    minimize: () => minimize.call(group),
    toggleMaximize: () => toggleMaximize.call(group),
    close: () => close.call(group),
  });
}

/** The page bridge's window group, looked up at each click, so a bridge without it leaves the buttons idle. */
export const WINDOW_CONTROLS: WindowControls = Object.freeze({
  minimize: () => windowControlsOf().minimize(),
  toggleMaximize: () => windowControlsOf().toggleMaximize(),
  close: () => windowControlsOf().close(),
});

/** Runs a window control and swallows its failure, whether thrown at once or reported later. */
export function runControl(control: () => unknown): void {
  try {
    const answer = control();
    if (typeof answer === 'object' && answer !== null && 'then' in answer && typeof answer.then === 'function') {
      (answer as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // the core answers nothing the page waits for
  }
}
