/*
 * Drives a running local service from outside: over HTTPS as a client of its two origins, and over
 * plain HTTP through its control port. The trust material is made once for all tests, while each
 * test starts a service of its own, so logs, faults, leaf and policy version begin afresh. The
 * helpers `control` and `fetchPolicy` read the shared `service` variable when they are called, so
 * a test must assign it first. The hook after each test closes whatever service the variable then
 * holds.
 */
import { X509Certificate } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { request as httpsRequest } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../core/platform/node/systemClock.js';
import { createPinMetadataFetcher } from '../../core/security/PinMetadataFetcher.js';
import { nodeHttps } from '../../core/platform/node/nodeHttps.js';
import { pinOfCertificate, type TrustMaterial } from '../setup/trustMaterial.mjs';
import { CONTROL_SECRET_HEADER } from './controlAccess.js';
import { PIN_DOCUMENT_PATH, type LocalService } from './localService.js';
import { makeTrustMaterial, startTestService } from './testing/fixture.js';

let trust: ReturnType<typeof makeTrustMaterial>;
let material: TrustMaterial;
let service: LocalService;

beforeAll(() => {
  trust = makeTrustMaterial();
  material = trust.material;
});
afterAll(() => trust.remove());
// Closing also destroys sockets that are still open, so a connection the client keeps alive does
// not hold up the hook.
afterEach(() => service.close());

/**
 * The default secret is read at each call, so it belongs to the current service. Null leaves the
 * header out, while an empty string still sends it. Without a body the service takes the input as
 * an empty object.
 */
function control(method: string, path: string, body?: unknown, secret: string | null = service.controlSecret): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', ...(secret === null ? {} : { [CONTROL_SECRET_HEADER]: secret }) };
    const sent = httpRequest(`${service.controlOrigin}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown }));
    });
    sent.on('error', reject);
    sent.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Builds a new fetcher for each call, so nothing held by an earlier one can answer after a
 * rotation or a reset.
 */
const fetchPolicy = () =>
  createPinMetadataFetcher({ origin: service.origin, publicKey: material.policyPublicKey, https: nodeHttps, clock: systemClock, ca: material.caCertificate })();

describe('local service', () => {
  it('serves a signed policy that pins the leaf it presents, and rotates both together', async () => {
    service = await startTestService(material);
    const first = await fetchPolicy();
    const payload = (envelope: { payload: string }): unknown => JSON.parse(Buffer.from(envelope.payload, 'base64url').toString('utf8'));
    // The pin is computed from the certificate here, which also checks the stored `pin` that
    // `signPolicy` puts in the policy.
    expect(payload(first)).toMatchObject({ version: 1, origin: service.origin, pins: [pinOfCertificate(material.leaves['leaf-a'].certificate)] });
    // Rotation switches the leaf on both HTTPS servers and raises the version from 1 to 2. No
    // document is stored for version 2 yet, so the next fetch makes the service sign one with the
    // new leaf's pin.
    expect(await control('POST', '/control/rotate-certificate')).toEqual({ status: 200, json: { ok: true, policyVersion: 2 } });
    expect(payload(await fetchPolicy())).toMatchObject({ version: 2, pins: [material.leaves['leaf-b'].pin] });
  });

  it('takes faults, canned routes and resets through its control port, and reports its request log', async () => {
    service = await startTestService(material);
    await control('POST', '/control/pin-document', { mode: 'server-error' });
    await expect(fetchPolicy()).rejects.toMatchObject({ code: 'pin_metadata_invalid' });
    await control('POST', '/control/route', { method: 'GET', path: '/api/v1/x', response: { status: 201, body: 'made' } });
    const log = await control('GET', '/control/log');
    // `toMatchObject` also compares array lengths, so the failed policy fetch must be the sole
    // entry: control requests reach another server and are not logged.
    expect(log.json).toMatchObject({ requests: [{ method: 'GET', url: PIN_DOCUMENT_PATH }] });
    // An unknown mode makes the command throw, which is answered with 400; an unknown path finds
    // no command and gets 404.
    expect((await control('POST', '/control/pin-document', { mode: 'nonsense' })).status).toBe(400);
    expect((await control('POST', '/control/unknown')).status).toBe(404);
    await control('POST', '/control/reset');
    // Checked before the next fetch, which would add an entry. That fetch then shows that the
    // reset also lifted the fault.
    expect(service.requests).toEqual([]);
    await expect(fetchPolicy()).resolves.toBeDefined();
  });

  it('serves its pictures from a second origin under the same leaf certificate, and logs them apart', async () => {
    service = await startTestService(material);
    const fetchPicture = (path: string): Promise<{ status: number; type: string; body: Buffer; leaf: string }> =>
      new Promise((resolve, reject) => {
        // `agent: false` gives each request a connection of its own, so the certificate read below
        // comes from that request's handshake.
        httpsGet(`${service.pictureOrigin}${path}`, { ca: material.caCertificate, agent: false }, (response) => {
          const leaf = (response.socket as TLSSocket).getPeerCertificate().fingerprint256;
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body: Buffer.concat(chunks), leaf }));
        }).on('error', reject);
      });
    expect(service.pictureOrigin).not.toBe(service.origin);
    const poster = await fetchPicture('/posters/2003.jpg');
    expect(poster).toMatchObject({ status: 200, type: 'image/jpeg', leaf: new X509Certificate(material.leaves['leaf-a'].certificate).fingerprint256 });
    // A JPEG of the poster's 400×600 drawing: the start-of-frame marker holds its height and width.
    const frame = poster.body.indexOf(Buffer.from([0xff, 0xc0]));
    // After the marker's two bytes come two of segment length and one of sample precision, so the
    // height lies at offset 5 and the width at 7. The first two bytes, 0xffd8, open a JPEG.
    expect([poster.body.readUInt16BE(0), poster.body.readUInt16BE(frame + 5), poster.body.readUInt16BE(frame + 7)]).toEqual([0xffd8, 600, 400]);
    const guide = await fetchPicture('/guide/desktop-login.svg');
    expect(guide).toMatchObject({ status: 200, type: 'image/svg+xml' });
    expect(guide.body.toString('utf8')).toContain('扫码登录使用指南');
    expect((await fetchPicture('/posters/1.jpg')).status).toBe(404);
    // A request is logged before its picture is looked up, so the one answered with 404 is listed
    // too.
    expect(service.pictureRequests.map((request) => request.url)).toEqual(['/posters/2003.jpg', '/guide/desktop-login.svg', '/posters/1.jpg']);
    expect(service.requests).toEqual([]);
  });

  it('refuses every control request without this run’s secret, which differs per run', async () => {
    service = await startTestService(material);
    const other = await startTestService(material);
    try {
      expect(other.controlSecret).not.toBe(service.controlSecret);
      // 43 characters of six bits each are what 32 bytes take in base64url without padding: 256 /
      // 6, rounded up.
      expect(service.controlSecret).toMatch(/^[A-Za-z0-9_-]{43}$/u);
      // Covers a missing header, an empty one, and a secret of the right form that belongs to
      // another run.
      for (const secret of [null, '', other.controlSecret]) {
        expect(await control('GET', '/control/log', undefined, secret)).toEqual({ status: 401, json: { ok: false } });
        expect(await control('POST', '/control/rotate-certificate', undefined, secret)).toEqual({ status: 401, json: { ok: false } });
      }
      // Still 1, so the refused rotations were stopped before their command ran.
      expect(service.policyVersion).toBe(1);
      expect(new URL(service.phonePage).searchParams.get('secret')).toBe(service.controlSecret);
    } finally {
      // The shared hook closes only `service`, so this second one has to be closed here.
      await other.close();
    }
  });

  it('hides bearer tokens, QR keys and token fields from the log it hands out', async () => {
    service = await startTestService(material);
    const secrets = ['access-secret-1', 'qr-key-secret', 'refresh-secret-1'];
    // The status does not matter: the service logs a request before it decides on the answer. The
    // response is still drained, since `end` would not come otherwise.
    await new Promise<void>((resolve, reject) => {
      const sent = httpsRequest(
        `${service.origin}/api/v1/desktop/auth/refresh`,
        { method: 'POST', ca: material.caCertificate, headers: { authorization: `Bearer ${secrets[0]}`, 'x-desktop-qr-key': secrets[1], 'content-type': 'application/json' } },
        (response) => response.resume().on('end', () => resolve()),
      );
      sent.on('error', reject);
      sent.end(JSON.stringify({ refreshToken: secrets[2], deviceLabel: 'Desk' }));
    });
    // Redaction happens as the log is handed out, so the check must go through the control port;
    // `service.requests` keeps the values as they were sent.
    const log = await control('GET', '/control/log');
    const text = JSON.stringify(log.json);
    for (const secret of secrets) expect(text).not.toContain(secret);
    // The device label stays readable, which shows that only the token field of the body is
    // replaced and not the whole body.
    expect(log.json).toMatchObject({
      requests: [{ headers: { authorization: '[redacted]', 'x-desktop-qr-key': '[redacted]' }, body: '{"refreshToken":"[redacted]","deviceLabel":"Desk"}' }],
    });
  });
});
