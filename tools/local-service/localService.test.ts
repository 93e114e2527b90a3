import { X509Certificate } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../core/platform/node/systemClock.js';
import { createPinMetadataFetcher } from '../../core/security/PinMetadataFetcher.js';
import { nodeHttps } from '../../core/platform/node/nodeHttps.js';
import { pinOfCertificate, type TrustMaterial } from '../setup/trustMaterial.mjs';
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
afterEach(() => service.close());

function control(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(`${service.controlOrigin}${path}`, { method, headers: { 'content-type': 'application/json' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown }));
    });
    sent.on('error', reject);
    sent.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const fetchPolicy = () =>
  createPinMetadataFetcher({ origin: service.origin, publicKey: material.policyPublicKey, https: nodeHttps, clock: systemClock, ca: material.caCertificate })();

describe('local service', () => {
  it('serves a signed policy that pins the leaf it presents, and rotates both together', async () => {
    service = await startTestService(material);
    const first = await fetchPolicy();
    const payload = (envelope: { payload: string }): unknown => JSON.parse(Buffer.from(envelope.payload, 'base64url').toString('utf8'));
    expect(payload(first)).toMatchObject({ version: 1, origin: service.origin, pins: [pinOfCertificate(material.leaves['leaf-a'].certificate)] });
    expect(await control('POST', '/control/rotate-certificate')).toEqual({ status: 200, json: { ok: true, policyVersion: 2 } });
    expect(payload(await fetchPolicy())).toMatchObject({ version: 2, pins: [material.leaves['leaf-b'].pin] });
  });

  it('takes faults, canned routes and resets through its control port, and reports its request log', async () => {
    service = await startTestService(material);
    await control('POST', '/control/pin-document', { mode: 'server-error' });
    await expect(fetchPolicy()).rejects.toMatchObject({ code: 'pin_metadata_invalid' });
    await control('POST', '/control/route', { method: 'GET', path: '/api/v1/x', response: { status: 201, body: 'made' } });
    const log = await control('GET', '/control/log');
    expect(log.json).toMatchObject({ requests: [{ method: 'GET', url: PIN_DOCUMENT_PATH }] });
    expect((await control('POST', '/control/pin-document', { mode: 'nonsense' })).status).toBe(400);
    expect((await control('POST', '/control/unknown')).status).toBe(404);
    await control('POST', '/control/reset');
    expect(service.requests).toEqual([]);
    await expect(fetchPolicy()).resolves.toBeDefined();
  });

  it('serves its pictures from a second origin under the same leaf certificate, and logs them apart', async () => {
    service = await startTestService(material);
    const fetchPicture = (path: string): Promise<{ status: number; type: string; body: string; leaf: string }> =>
      new Promise((resolve, reject) => {
        httpsGet(`${service.pictureOrigin}${path}`, { ca: material.caCertificate, agent: false }, (response) => {
          const leaf = (response.socket as TLSSocket).getPeerCertificate().fingerprint256;
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body: Buffer.concat(chunks).toString('utf8'), leaf }));
        }).on('error', reject);
      });
    expect(service.pictureOrigin).not.toBe(service.origin);
    const poster = await fetchPicture('/posters/2003.svg');
    expect(poster).toMatchObject({ status: 200, type: 'image/svg+xml', leaf: new X509Certificate(material.leaves['leaf-a'].certificate).fingerprint256 });
    expect(poster.body).toContain('长安夜行');
    expect((await fetchPicture('/posters/1.svg')).status).toBe(404);
    expect(service.pictureRequests.map((request) => request.url)).toEqual(['/posters/2003.svg', '/posters/1.svg']);
    expect(service.requests).toEqual([]);
  });
});
