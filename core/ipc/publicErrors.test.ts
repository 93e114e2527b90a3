import { describe, expect, it } from 'vitest';
import { answerOrErrorResult, errorResult, MESSAGES, type PublicErrorCode } from './publicErrors.js';

const coded = (code: unknown, message = 'upstream said something private'): Error =>
  Object.assign(new Error(message), { code });

const revokedProxy = (): object => {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
};

describe('errorResult', () => {
  const CASES: ReadonlyArray<{ name: string; failure: unknown; fallback?: PublicErrorCode; code: PublicErrorCode }> = [
    { name: 'no code, no fallback', failure: new Error('boom'), code: 'request_failed' },
    { name: 'a table code over another fallback', failure: coded('request_timeout'), fallback: 'request_aborted', code: 'request_timeout' },
    { name: 'a download code', failure: coded('MEDIA_REQUEST_FAILED'), fallback: 'download_failed', code: 'download_failed' },
    { name: 'the upper-case table code', failure: coded('SESSION_REQUIRED'), fallback: 'download_failed', code: 'SESSION_REQUIRED' },
    { name: 'code "constructor"', failure: coded('constructor'), fallback: 'player_failed', code: 'player_failed' },
    { name: 'code "__proto__"', failure: coded('__proto__'), fallback: 'player_failed', code: 'player_failed' },
    { name: 'code "toString"', failure: coded('toString'), code: 'request_failed' },
    { name: 'code "hasOwnProperty"', failure: coded('hasOwnProperty'), code: 'request_failed' },
    { name: 'a code in another letter case', failure: coded('REQUEST_FAILED'), fallback: 'player_failed', code: 'player_failed' },
    { name: 'a numeric code', failure: coded(401), code: 'request_failed' },
    { name: 'a code object', failure: coded({ toString: () => 'request_invalid' }), code: 'request_failed' },
    { name: 'a plain record with a code', failure: { code: 'session_changed' }, code: 'session_changed' },
    { name: 'a text', failure: 'request_invalid', code: 'request_failed' },
    { name: 'undefined', failure: undefined, fallback: 'desktop_auth_failed', code: 'desktop_auth_failed' },
    { name: 'null', failure: null, code: 'request_failed' },
    { name: 'a number', failure: 7, code: 'request_failed' },
    { name: 'a symbol', failure: Symbol('x'), code: 'request_failed' },
    { name: 'a code getter that throws', failure: Object.defineProperty({}, 'code', { get: () => { throw new Error('no'); } }), code: 'request_failed' },
    { name: 'a revoked proxy', failure: revokedProxy(), fallback: 'session_read_failed', code: 'session_read_failed' },
    { name: 'a record without prototype', failure: Object.assign(Object.create(null) as object, { code: 'request_aborted' }), code: 'request_aborted' },
  ];

  it.each(CASES)('$name gives $code with its table message', ({ failure, fallback, code }) => {
    const result = fallback === undefined ? errorResult(failure) : errorResult(failure, fallback);
    expect(result).toEqual({ error: { code, message: MESSAGES[code] } });
    expect(Object.keys(result)).toEqual(['error']);
    expect(Object.keys(result.error)).toEqual(['code', 'message']);
    expect(Object.isFrozen(result) && Object.isFrozen(result.error)).toBe(true);
  });

  it('never passes the failure message on', () => {
    const result = errorResult(coded('security_connection_failed', 'certificate of evil.example rejected'));
    expect(result.error).toEqual({ code: 'security_connection_failed', message: 'Secure connection failed' });
  });

  it('takes request_failed when handed a fallback outside the table', () => {
    expect(errorResult(new Error('x'), 'toString' as PublicErrorCode).error.code).toBe('request_failed');
  });

  it('holds fourteen codes with fixed messages', () => {
    expect(Object.keys(MESSAGES)).toHaveLength(14);
    expect(MESSAGES.session_clear_failed).toBe('Desktop session logout failed');
    expect(Object.isFrozen(MESSAGES)).toBe(true);
  });
});

describe('answerOrErrorResult', () => {
  it('answers the value unchanged', async () => {
    const value = { ok: 1 };
    await expect(answerOrErrorResult('player_failed', () => Promise.resolve(value))).resolves.toBe(value);
  });

  it.each([
    { name: 'a synchronous throw', operation: () => { throw coded('session_changed'); } },
    { name: 'a rejection', operation: () => Promise.reject(coded('session_changed')) },
  ])('turns $name into the error result', async ({ operation }) => {
    await expect(answerOrErrorResult('player_failed', operation)).resolves.toEqual(errorResult(coded('session_changed')));
  });

  it('keeps only the listed codes when a list is given', async () => {
    const passes = ['SESSION_REQUIRED'] as const;
    await expect(answerOrErrorResult('download_failed', () => { throw coded('SESSION_REQUIRED'); }, passes)).resolves.toEqual({
      error: { code: 'SESSION_REQUIRED', message: 'Sign in is required' },
    });
    await expect(answerOrErrorResult('download_failed', () => { throw coded('request_failed'); }, passes)).resolves.toEqual({
      error: { code: 'download_failed', message: 'Download operation failed' },
    });
  });
});
