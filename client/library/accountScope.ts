/** Account-bound state is keyed by who is signed in and the root's account epoch, so older answers change nothing. */
export function historyScopeKey(authenticated: boolean, accountEpoch: number): string {
  return `${authenticated ? 'account' : 'guest'}:${accountEpoch}`;
}

/** What a hook hands the root when an action needs a signed-in user. */
export interface LoginRequest {
  readonly intent: string | { readonly type: string; readonly vodId?: string };
  readonly resumeAction?: () => unknown;
}

export type RequireLogin = (request: LoginRequest) => void;
