/*
 * Runs the pin metadata fetch against a local HTTPS service that can be told to misbehave, and
 * compares the error code each fault leads to. The key pair and certificates are made once for the
 * whole run, while a service is started per test and closed afterwards. A fault must be set after
 * the service starts and before the fetch is called. The last group needs no service, since bad
 * options are refused while the fetcher is being built.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService, PinDocumentMode } from '../../tools/local-service/localService.js';
import { makeTrustMaterial, startTestService } from '../../tools/local-service/testing/fixture.js';
import { countingHttps } from '../../tools/local-service/testing/pinnedHarness.js';
import type { TrustMaterial } from '../../tools/setup/trustMaterial.mjs';
import { errorCode } from '../base/errors.js';
import { systemClock } from '../platform/node/systemClock.js';
import { createPinMetadataFetcher } from './PinMetadataFetcher.js';
import { METADATA_PATH } from './PinnedRequester.js';

let trust: ReturnType<typeof makeTrustMaterial>;
let material: TrustMaterial;
let running: LocalService | undefined;

beforeAll(() => {
  trust = makeTrustMaterial();
  material = trust.material;
});
afterAll(() => trust.remove());
// The service is optional here because the tests of bad options never start one. Clearing the
// variable keeps the next run of this hook from closing the same service twice.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function serve(): Promise<LocalService> {
  running = await startTestService(material);
  return running;
}

function fetcher(service: LocalService, options: { readonly timeoutMs?: number; readonly ca?: string | undefined } = {}) {
  // The `in` test tells an explicit `ca: undefined` from a missing one. With `??` the test root
  // would be put back, and the certificate test below could not do without it.
  return createPinMetadataFetcher({
    origin: service.origin,
    publicKey: material.policyPublicKey,
    https: countingHttps(),
    clock: systemClock,
    ca: 'ca' in options ? options.ca : material.caCertificate,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
}

describe('createPinMetadataFetcher', () => {
  it('fetches the signed document anonymously and answers a frozen copy of the envelope', async () => {
    const service = await serve();
    const envelope = await fetcher(service)();
    expect(envelope).toEqual(service.publishedEnvelope());
    expect(Object.isFrozen(envelope)).toBe(true);
    const [logged] = service.requests;
    expect(logged).toMatchObject({ method: 'GET', url: METADATA_PATH });
    expect(logged?.headers.authorization).toBeUndefined();
    expect(logged?.headers.cookie).toBeUndefined();
  });

  // A fetch that succeeded would yield the envelope and fail the comparison with the code. The
  // single logged request shows that a redirect is not followed and a failure is not retried.
  it.each<{ mode: PinDocumentMode; code: string }>([
    { mode: 'redirect', code: 'request_redirect_invalid' },
    { mode: 'large', code: 'request_response_too_large' },
    { mode: 'server-error', code: 'pin_metadata_invalid' },
    { mode: 'not-json', code: 'pin_metadata_invalid' },
    { mode: 'bad-signature', code: 'pin_policy_invalid' },
    { mode: 'expired', code: 'pin_policy_time_invalid' },
    { mode: 'truncated', code: 'request_failed' },
  ])('refuses a document served with the fault $mode ($code)', async ({ mode, code }) => {
    const service = await serve();
    service.setPinDocumentFault({ mode });
    const outcome = await fetcher(service)().catch((error: unknown) => errorCode(error));
    expect(outcome).toBe(code);
    expect(service.requests).toHaveLength(1);
  });

  it('ends a hanging document with its deadline', async () => {
    const service = await serve();
    service.setPinDocumentFault({ mode: 'hang' });
    expect(await fetcher(service, { timeoutMs: 200 })().catch((error: unknown) => errorCode(error))).toBe('request_timeout');
  });

  it('checks the certificate chain in the ordinary way', async () => {
    const service = await serve();
    expect(await fetcher(service, { ca: undefined })().catch((error: unknown) => errorCode(error))).toBe('security_connection_failed');
  });

  // 5001 and 32,769 are each one above the limit. The call itself throws, so no promise is
  // involved.
  it.each([
    { name: 'a time-out over 5 s', options: { timeoutMs: 5001 } },
    { name: 'a response limit over 32 KiB', options: { maxResponseBytes: 32_769 } },
    { name: 'an origin with a path', options: { origin: 'https://a.test/x' } },
  ])('refuses to be built with $name', ({ options }) => {
    const build = () =>
      createPinMetadataFetcher({ origin: 'https://a.test', publicKey: material.policyPublicKey, https: countingHttps(), clock: systemClock, ...options });
    expect(build).toThrow(TypeError);
  });
});
