/** The fixed texts of the player's own failures. */
export const MPV_ERROR_MESSAGES = Object.freeze([
  'player start failed',
  'player is not running',
  'invalid player generation',
  'player communication failed',
  'player stop failed',
  'player command failed',
  // What the line parser reads from mpv's error reply; the caller of a request sees "player command failed".
  'mpv command failed',
  'malformed mpv IPC message',
  'unsupported player command',
  'invalid player command arguments',
  'invalid danmaku arguments',
  'unsupported media URL',
  'invalid media headers',
  'invalid media user agent',
  'invalid hardware decoding setting',
  'invalid player pipe',
  'video host is unavailable',
  'player binary is unavailable',
  'player pipe verifier is unavailable',
] as const);

export type MpvErrorMessage = (typeof MPV_ERROR_MESSAGES)[number];

/**
 * A failure of the player. It carries no code on purpose: the player operations report every one of them
 * to the page as `player_failed`.
 */
export class MpvError extends Error {
  declare readonly message: MpvErrorMessage;
  /** Set on a supervisor failure that no further attempt can repair. */
  readonly fatalSupervisorFailure: boolean;

  constructor(message: MpvErrorMessage, options?: ErrorOptions & { readonly fatalSupervisorFailure?: boolean }) {
    super(message, options);
    this.name = 'MpvError';
    this.fatalSupervisorFailure = options?.fatalSupervisorFailure === true;
  }
}

export function communicationError(options?: ErrorOptions & { readonly fatalSupervisorFailure?: boolean }): MpvError {
  return new MpvError('player communication failed', options);
}

export function malformedError(): MpvError {
  return new MpvError('malformed mpv IPC message');
}

export function isMpvError(error: unknown, message?: MpvErrorMessage): error is MpvError {
  return error instanceof MpvError && (message === undefined || error.message === message);
}
