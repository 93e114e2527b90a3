/*
 * Checks the resolver against an in-memory client whose session fields the tests change directly.
 * The fake's `revision` and `authenticated` decide whether a capture is current, so bumping one or
 * clearing the other makes earlier captures stale. Each resolution runs the `during` hook between
 * taking the capture and answering, which lets a test move the session in the middle of a call.
 * The `requests` list shows whether anything reached the client, so refusals can be told apart by
 * when they happen.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { DownloadMediaResolver, type MediaResolution } from './DownloadMediaResolver.js';

interface Capture {
  readonly revision: number;
}

class FakeApi implements MediaResolution<Capture> {
  revision = 3;
  authenticated = true;
  requests: unknown[] = [];
  /** Runs while the service "answers", to change the session meanwhile. */
  during: () => void = () => undefined;
  /**
   * Anything other than undefined is thrown by `resolveMedia`, so a test can also use values that
   * are not errors.
   */
  failure: unknown;

  snapshot(): Promise<{ authenticated: boolean; revision: number }> {
    return Promise.resolve({ authenticated: this.authenticated, revision: this.revision });
  }
  capture(): Capture {
    return Object.freeze({ revision: this.revision });
  }
  isCurrent(capture: Capture): boolean {
    return this.authenticated && capture.revision === this.revision;
  }
  async resolveMedia(request: unknown): Promise<{ url: string; headers: Record<string, string>; capture: Capture }> {
    this.requests.push(request);
    // The capture is taken before the hook runs. If `during` raises the revision from 3 to 4, the
    // answer still carries revision 3 and `isCurrent` refuses it.
    const capture = this.capture();
    await Promise.resolve();
    this.during();
    if (this.failure !== undefined) throw this.failure;
    return { url: 'https://media.example/a.mp4', headers: { referer: 'https://x.example/' }, capture };
  }
}

const REQUEST = { vodId: '12', source: 'Line A', episodeIndex: 0 };

/**
 * Success gives undefined, so an expected code of undefined in a table below means that the
 * promise resolved.
 */
async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(() => undefined, (error: unknown) => errorCode(error));
}

describe('DownloadMediaResolver', () => {
  it('resolves a signed-in request and keeps it current until the session changes', async () => {
    const api = new FakeApi();
    const resolver = new DownloadMediaResolver(api);
    const resolved = await resolver.resolve(REQUEST);
    expect(resolved).toEqual({ url: 'https://media.example/a.mp4', headers: { referer: 'https://x.example/' }, capture: { revision: 3 } });
    expect(api.requests).toEqual([REQUEST]);
    expect(() => resolver.assertCurrent(resolved)).not.toThrow();
    // The spread copy has equal fields but is a different object. Records are recognised by
    // identity, so it is refused like null.
    expect(() => resolver.assertCurrent({ ...resolved })).toThrow(expect.objectContaining({ code: 'SESSION_REQUIRED' }));
    expect(() => resolver.assertCurrent(null)).toThrow(expect.objectContaining({ code: 'SESSION_REQUIRED' }));
    api.revision += 1;
    expect(() => resolver.assertCurrent(resolved)).toThrow(expect.objectContaining({ code: 'SESSION_REQUIRED' }));
  });

  // Each row breaks one rule and leaves the other fields valid. The id 9007199254740992 is 2^53,
  // one above the largest safe integer, so it passes the digit pattern and fails only the range
  // check.
  it.each([
    { name: 'a number film id', request: { ...REQUEST, vodId: 12 } },
    { name: 'film id 0', request: { ...REQUEST, vodId: '0' } },
    { name: 'a leading zero', request: { ...REQUEST, vodId: '012' } },
    { name: 'a leading space', request: { ...REQUEST, vodId: ' 12' } },
    { name: 'a film id above 2^53 - 1', request: { ...REQUEST, vodId: '9007199254740992' } },
    { name: 'a fourth key', request: { ...REQUEST, title: 'Film' } },
    { name: 'a control character in the line', request: { ...REQUEST, source: 'a\nb' } },
    { name: 'a negative episode', request: { ...REQUEST, episodeIndex: -1 } },
  ])('refuses $name before anything is sent', async ({ request }) => {
    const api = new FakeApi();
    expect(await codeOf(new DownloadMediaResolver(api).resolve(request))).toBe('INVALID_RESOLVE_REQUEST');
    expect(api.requests).toEqual([]);
  });

  it('asks for a session without sending anything when signed out', async () => {
    const api = new FakeApi();
    api.authenticated = false;
    expect(await codeOf(new DownloadMediaResolver(api).resolve(REQUEST))).toBe('SESSION_REQUIRED');
    expect(api.requests).toEqual([]);
  });

  // The session is valid when these calls start, so the first check passes and only the one after
  // the answer can refuse. The last row changes nothing and must resolve.
  it.each([
    { name: 'a sign-out', change: (api: FakeApi) => { api.authenticated = false; }, code: 'SESSION_REQUIRED' },
    { name: 'a new sign-in', change: (api: FakeApi) => { api.revision += 1; }, code: 'SESSION_REQUIRED' },
    { name: 'a refresh that keeps the revision', change: () => undefined, code: undefined },
  ])('answers $code after $name during the resolution', async ({ change, code }) => {
    const api = new FakeApi();
    api.during = () => change(api);
    expect(await codeOf(new DownloadMediaResolver(api).resolve(REQUEST))).toBe(code);
  });

  it.each([
    { failure: Object.assign(new Error('Service message'), { code: 'request_failed' }), code: 'RESOLVE_FAILED' },
    { failure: Object.assign(new Error('x'), { code: 'session_changed' }), code: 'SESSION_REQUIRED' },
    { failure: 'not an error', code: 'RESOLVE_FAILED' },
  ])('turns a client failure into $code', async ({ failure, code }) => {
    const api = new FakeApi();
    api.failure = failure;
    const error: unknown = await new DownloadMediaResolver(api).resolve(REQUEST).catch((caught: unknown) => caught);
    expect(errorCode(error)).toBe(code);
    // The client's own text must not reach the caller; the message comes from the resolver's fixed
    // table.
    expect((error as Error).message).not.toContain('Service');
  });

  it('refuses a client without the four operations', () => {
    // An empty object fails at construction, before any request is made.
    expect(() => new DownloadMediaResolver({} as MediaResolution<Capture>)).toThrow('Download main API client is required');
  });
});
