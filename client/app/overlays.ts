import type { RouteName } from './routeStack.js';

export type OverlayName = 'mandatory-update' | 'login' | 'startup-notice' | 'update-prompt';

export interface OverlayInputs {
  readonly mustInstall: boolean;
  readonly hasLoginContext: boolean;
  readonly hasStartupNotice: boolean;
  readonly page: RouteName;
  readonly offeredVersionCode: number | null;
  readonly currentVersionCode: number;
  /** Every version the user put off during this page's life. */
  readonly putOffVersionCodes: ReadonlySet<number>;
  readonly isTransferIdle: boolean;
}

const PAGES_WITHOUT_PROMPT: ReadonlySet<string> = new Set(['detail', 'player', 'operations']);

/**
 * The one dialog that shows, by priority: a mandatory update blocks everything; then the login dialog;
 * then the startup notice; then the update prompt, which never covers a film or the operations page.
 * `offeredVersionCode` is the version of a ready update check that reports an update, else null.
 */
export function activeOverlay(inputs: OverlayInputs): OverlayName | null {
  if (inputs.mustInstall) return 'mandatory-update';
  if (inputs.hasLoginContext) return 'login';
  if (inputs.hasStartupNotice) return 'startup-notice';
  const offered = inputs.offeredVersionCode;
  if (
    offered !== null &&
    offered > inputs.currentVersionCode &&
    !inputs.putOffVersionCodes.has(offered) &&
    inputs.isTransferIdle &&
    !PAGES_WITHOUT_PROMPT.has(inputs.page)
  ) {
    return 'update-prompt';
  }
  return null;
}
