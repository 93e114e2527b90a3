import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../../tools/local-service/localService.js';
import { makeTrustMaterial, startTestService } from '../../../tools/local-service/testing/fixture.js';
import type { TrustMaterial } from '../../../tools/setup/trustMaterial.mjs';
import { errorCode } from '../../base/errors.js';
import type { HttpsPool, TlsPeer } from '../https.js';
import { nodeHttps } from './nodeHttps.js';

let trust: ReturnType<typeof makeTrustMaterial>;
let material: TrustMaterial;
let service: LocalService;
const pools: HttpsPool[] = [];

beforeAll(() => {
  trust = makeTrustMaterial();
  material = trust.material;
});
afterAll(() => trust.remove());
afterEach(async () => {
  for (const pool of pools.splice(0)) pool.dispose();
  await service.close();
});

function pool(options: { keepAlive: boolean; ca?: string; inspectPeer?: (peer: TlsPeer) => void }): HttpsPool {
  const made = nodeHttps.createPool(options);
  pools.push(made);
  return made;
}

async function get(using: HttpsPool, path: string): Promise<{ status: number; body: string }> {
  const exchange = nodeHttps.request({ pool: using, url: `${service.origin}${path}`, method: 'GET', headers: {} });
  const response = await exchange.response;
  const pieces: Uint8Array[] = [];
  await response.readBody((piece) => pieces.push(piece));
  return { status: response.status, body: Buffer.concat(pieces).toString('utf8') };
}

describe('nodeHttps', () => {
  it('reuses a kept-alive connection and inspects the peer once per connection', async () => {
    service = await startTestService(material);
    service.setRoute('GET', '/api/v1/ping', { status: 200, body: 'pong' });
    const peers: TlsPeer[] = [];
    const kept = pool({ keepAlive: true, ca: material.caCertificate, inspectPeer: (peer) => peers.push(peer) });
    expect(await get(kept, '/api/v1/ping')).toEqual({ status: 200, body: 'pong' });
    expect(await get(kept, '/api/v1/ping')).toEqual({ status: 200, body: 'pong' });
    expect(service.connections).toHaveLength(1);
    expect(peers).toHaveLength(1);
    expect(peers[0]?.host).toBe('127.0.0.1');
  });

  it('sends each request to its own path and query, also when the address changes between requests', async () => {
    service = await startTestService(material);
    for (const path of ['/api/v1/a', '/api/v1/b?x=1', '/api/v1/a?x=2']) service.setRoute('GET', path, { status: 200, body: path });
    const kept = pool({ keepAlive: true, ca: material.caCertificate });
    const paths = ['/api/v1/a', '/api/v1/a', '/api/v1/b?x=1', '/api/v1/a?x=2', '/api/v1/b?x=1'];
    for (const path of paths) expect((await get(kept, path)).body).toBe(path);
    expect(service.requests.map((r) => r.url)).toEqual(paths);
    expect(service.requests[0]?.headers.host).toBe(new URL(service.origin).host);
    expect(() => nodeHttps.request({ pool: kept, url: service.origin.replace('https:', 'http:'), method: 'GET', headers: {} })).toThrow(TypeError);
  });

  it('makes a full handshake, with the peer check, on every new connection', async () => {
    service = await startTestService(material);
    service.setRoute('GET', '/api/v1/ping', { status: 200, body: 'pong' });
    let inspected = 0;
    const options = { ca: material.caCertificate, inspectPeer: () => void (inspected += 1) };
    await get(pool({ keepAlive: false, ...options }), '/api/v1/ping');
    const kept = pool({ keepAlive: true, ...options });
    await get(kept, '/api/v1/ping');
    kept.dispose();
    const again = pool({ keepAlive: true, ...options });
    await get(again, '/api/v1/ping');
    await get(again, '/api/v1/ping');
    expect(service.connections.map((c) => c.resumed)).toEqual([false, false, false]);
    expect(inspected).toBe(3);
  });

  it('refuses a connection whose peer check throws before any request byte is sent', async () => {
    service = await startTestService(material);
    const refused = pool({
      keepAlive: true,
      ca: material.caCertificate,
      inspectPeer: () => {
        throw Object.assign(new Error('refused'), { code: 'ERR_TLS_PIN_MISMATCH' });
      },
    });
    const failure = await get(refused, '/api/v1/ping').catch((error: unknown) => error);
    expect(errorCode(failure)).toBe('ERR_TLS_PIN_MISMATCH');
    expect(service.requests).toHaveLength(0);
    expect(service.connections.every((c) => c.applicationBytes === 0)).toBe(true);
  });

  it.each([
    { name: 'an unknown CA', ca: undefined },
    { name: 'a CA that did not issue the leaf', ca: 'other' },
  ])('fails the standard chain check against $name', async ({ ca }) => {
    service = await startTestService(material);
    const other = ca === undefined ? undefined : makeTrustMaterial();
    const checked = pool({ keepAlive: true, ...(other === undefined ? {} : { ca: other.material.caCertificate }) });
    const failure = await get(checked, '/api/v1/ping').catch((error: unknown) => error);
    other?.remove();
    expect(String(errorCode(failure))).toMatch(/CERT|ISSUER|VERIFY/u);
    expect(service.requests).toHaveLength(0);
  });

  it('closes active connections when the pool is dropped', async () => {
    service = await startTestService(material);
    service.setRoute('GET', '/api/v1/stall', { status: 200, body: 'part', stallBody: true });
    const dropped = pool({ keepAlive: true, ca: material.caCertificate });
    const exchange = nodeHttps.request({ pool: dropped, url: `${service.origin}/api/v1/stall`, method: 'GET', headers: {} });
    const response = await exchange.response;
    const reading = response.readBody(() => undefined);
    dropped.dispose();
    await expect(reading).rejects.toBeDefined();
  });

  it('keeps repeated header lines apart with lower-cased names', async () => {
    service = await startTestService(material);
    service.setRoute('GET', '/api/v1/h', { status: 200, headers: { 'X-Two': ['a', 'b'] }, body: '' });
    const exchange = nodeHttps.request({ pool: pool({ keepAlive: false, ca: material.caCertificate }), url: `${service.origin}/api/v1/h`, method: 'GET', headers: {} });
    const response = await exchange.response;
    await response.readBody(() => undefined);
    expect(response.headers.filter(([name]) => name === 'x-two')).toEqual([['x-two', 'a'], ['x-two', 'b']]);
  });
  it('answers the body only once the last piece was taken, and fails when taking it fails', async () => {
    service = await startTestService(material);
    service.setRoute('GET', '/api/v1/last', { status: 200, body: 'only piece' });
    const using = pool({ keepAlive: false, ca: material.caCertificate });
    const read = async (outcome: 'resolve' | 'reject'): Promise<string[]> => {
      const events: string[] = [];
      const exchange = nodeHttps.request({ pool: using, url: `${service.origin}/api/v1/last`, method: 'GET', headers: {} });
      const response = await exchange.response;
      const reading = response.readBody(
        () =>
          new Promise<void>((resolve, reject) => {
            setTimeout(() => {
              events.push('taken');
              if (outcome === 'resolve') resolve();
              else reject(new Error('Write failed'));
            }, 50);
          }),
      );
      await reading.then(
        () => events.push('read'),
        () => events.push('failed'),
      );
      return events;
    };
    expect(await read('resolve')).toEqual(['taken', 'read']);
    expect(await read('reject')).toEqual(['taken', 'failed']);
  });
});
