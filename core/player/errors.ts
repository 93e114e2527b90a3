/** The player's own failures: a literal reason that code branches on, and the fixed text of each. */
const MPV_ERROR_MESSAGES = Object.freeze({
  start_failed: 'player start failed',
  not_running: 'player is not running',
  invalid_generation: 'invalid player generation',
  communication_failed: 'player communication failed',
  stop_failed: 'player stop failed',
  command_failed: 'player command failed',
  // What the line parser reads from mpv's error reply; the caller of a request sees `command_failed`.
  mpv_command_failed: 'mpv command failed',
  malformed_message: 'malformed mpv IPC message',
  unsupported_command: 'unsupported player command',
  invalid_command_arguments: 'invalid player command arguments',
  invalid_danmaku_arguments: 'invalid danmaku arguments',
  unsupported_media_url: 'unsupported media URL',
  invalid_media_headers: 'invalid media headers',
  invalid_media_user_agent: 'invalid media user agent',
  invalid_hardware_decoding: 'invalid hardware decoding setting',
  invalid_pipe: 'invalid player pipe',
  video_host_unavailable: 'video host is unavailable',
  binary_unavailable: 'player binary is unavailable',
  pipe_verifier_unavailable: 'player pipe verifier is unavailable',
} as const);

export type MpvErrorReason = keyof typeof MPV_ERROR_MESSAGES;

type MpvErrorOptions = ErrorOptions & { readonly fatalSupervisorFailure?: boolean };

/**
 * A failure of the player. It carries no `code` on purpose: the player operations report every one of
 * them to the page as `player_failed`. Callers tell failures apart by `reason`.
 */
export class MpvError extends Error {
  readonly reason: MpvErrorReason;
  /** Set on a supervisor failure that no further attempt can repair. */
  readonly fatalSupervisorFailure: boolean;

  constructor(reason: MpvErrorReason, options?: MpvErrorOptions) {
    super(MPV_ERROR_MESSAGES[reason], options);
    this.name = 'MpvError';
    this.reason = reason;
    this.fatalSupervisorFailure = options?.fatalSupervisorFailure === true;
  }
}

export function communicationError(options?: MpvErrorOptions): MpvError {
  return new MpvError('communication_failed', options);
}

export function malformedError(): MpvError {
  return new MpvError('malformed_message');
}

export function isMpvError(error: unknown, reason?: MpvErrorReason): error is MpvError {
  return error instanceof MpvError && (reason === undefined || error.reason === reason);
}

/** A supervisor failure that ends the connect at once instead of another attempt. */
export function isFatalSupervisorFailure(error: unknown): error is MpvError {
  return error instanceof MpvError && error.fatalSupervisorFailure;
}
