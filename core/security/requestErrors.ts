import { CoreError } from '../base/errors.js';

export type PinnedRequestErrorCode =
  | 'request_invalid'
  | 'request_timeout'
  | 'request_aborted'
  | 'request_redirect_invalid'
  | 'request_response_too_large'
  | 'security_connection_failed'
  | 'request_failed'
  | 'pin_metadata_invalid';

/** A failure of the pinned requester or the pin metadata fetch; callers tell failures apart by `code`. */
export class PinnedRequestError extends CoreError {
  readonly code: PinnedRequestErrorCode;

  constructor(code: PinnedRequestErrorCode, options?: ErrorOptions) {
    super(
      code === 'security_connection_failed'
        ? 'Security connection verification failed; check network or try again later'
        : 'Protected request failed',
      options,
    );
    this.code = code;
    this.name = code === 'request_aborted' ? 'AbortError' : 'PinnedRequestError';
  }
}

export type SecurityLifecycleErrorCode = 'security_connection_failed' | 'request_aborted';

/** The security gate's own refusals: no time-valid policy, or an aborted or closed request. */
export class SecurityLifecycleError extends CoreError {
  readonly code: SecurityLifecycleErrorCode;

  constructor(code: SecurityLifecycleErrorCode, options?: ErrorOptions) {
    super(code === 'request_aborted' ? '请求已取消' : '安全连接校验失败，请检查系统时间和网络，联网后重启应用', options);
    this.code = code;
    this.name = code === 'request_aborted' ? 'AbortError' : 'SecurityLifecycleError';
  }
}
