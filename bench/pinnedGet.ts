// Pinned GET over a kept-alive connection against a plain Node https GET (also kept alive) to the same
// local service. Both send the same headers, read the status, the headers and the whole body and decode it
// as UTF-8; runs alternate which goes first. Prints median and p90 of each and their ratios.
// Run by hand: npm run bench:pinned-get
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodeHttps } from '../core/platform/node/nodeHttps.js';
import { systemClock } from '../core/platform/node/systemClock.js';
import { createPinMetadataFetcher } from '../core/security/PinMetadataFetcher.js';
import { createPinnedRequester } from '../core/security/PinnedRequester.js';
import { PinPolicyManager } from '../core/security/PinPolicyManager.js';
import { startLocalService } from '../tools/local-service/localService.js';
import { createTrustMaterial } from '../tools/setup/trustMaterial.mjs';

/**
 * Uncounted requests of each kind, sent before the first timed round so that JIT compilation and
 * connection setup stay out of the samples.
 */
const WARM_UP = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5000);
/**
 * Each name holds two characters that take three bytes in UTF-8, so decoding the body is real work
 * for both clients, not a plain ASCII copy.
 */
const BODY = JSON.stringify({ code: 0, data: { items: Array.from({ length: 20 }, (_, i) => ({ id: i, name: `第${i}集` })) } });
const HEADERS: Readonly<Record<string, string>> = Object.freeze({ authorization: 'Bearer bench-token', 'user-agent': 'Lumeval-bench' });

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Nearest-rank pick without interpolation; the input must already be in ascending order. With 5000
 * samples, q 0.9 reads index 4500. The cap keeps q = 1 on the last element, and an empty list
 * gives NaN.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}

/**
 * The baseline: one GET that resolves only after the whole body has arrived and been decoded. A
 * failure of the request or of the response stream rejects the promise, which stops the bench.
 */
function plainGet(agent: https.Agent, url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { agent, headers: HEADERS }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding because a chunk border can fall inside a three-byte
      // character, and decoding the pieces separately would garble it.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

const dir = mkdtempSync(path.join(tmpdir(), 'lumeval-bench-'));
const material = createTrustMaterial(dir);
const service = await startLocalService({ material });
service.setRoute('GET', '/api/v1/bench', { status: 200, headers: { 'content-type': 'application/json' }, body: BODY });
const manager = new PinPolicyManager({
  publicKey: material.policyPublicKey,
  origin: service.origin,
  bundledEnvelope: service.publishedEnvelope(),
  store: { load: () => Promise.resolve(undefined), save: () => Promise.resolve() },
  fetchMetadata: createPinMetadataFetcher({ origin: service.origin, publicKey: material.policyPublicKey, https: nodeHttps, clock: systemClock, ca: material.caCertificate }),
  clock: systemClock,
});
// Awaited before any request is made, so the manager's start-up is not counted in a sample.
await manager.initialize();
const pinned = createPinnedRequester({ origin: service.origin, policyManager: manager, https: nodeHttps, clock: systemClock, ca: material.caCertificate });
/**
 * Requests run one after another, so a single kept-alive socket is enough and the timed rounds
 * need no new TLS handshake as long as it stays open.
 */
const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: material.caCertificate });
const url = `${service.origin}/api/v1/bench`;
const runPinned = async (): Promise<number> => (await pinned({ url, headers: HEADERS })).body.length;
const runPlain = async (): Promise<number> => (await plainGet(agent, url)).body.length;

const pinnedLength = await runPinned();
// Both lengths count UTF-16 units of decoded text, as BODY.length does. They would not match the
// byte count, which is larger here.
if (pinnedLength !== (await runPlain()) || pinnedLength !== BODY.length) throw new Error('The two requests read different bodies');
for (let i = 0; i < WARM_UP; i += 1) {
  await runPinned();
  await runPlain();
}
const pinnedTimes: number[] = [];
const plainTimes: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  // Alternate which goes first so that neither always meets a warmer loop.
  for (const which of i % 2 === 0 ? ['pinned', 'plain'] : ['plain', 'pinned']) {
    const begun = process.hrtime.bigint();
    if (which === 'pinned') await runPinned();
    else await runPlain();
    // The subtraction is done on BigInt nanoseconds and only the small difference becomes a
    // number: 1234567n gives 1234.567 µs.
    const micros = Number(process.hrtime.bigint() - begun) / 1000;
    (which === 'pinned' ? pinnedTimes : plainTimes).push(micros);
  }
}
// The comparator matters: a default sort compares as text and would put 1000 before 200, which
// breaks quantile.
pinnedTimes.sort((a, b) => a - b);
plainTimes.sort((a, b) => a - b);
const [pinnedMedian, pinnedP90, plainMedian, plainP90] = [quantile(pinnedTimes, 0.5), quantile(pinnedTimes, 0.9), quantile(plainTimes, 0.5), quantile(plainTimes, 0.9)];
process.stdout.write(
  `pinned GET median ${pinnedMedian.toFixed(1)} µs p90 ${pinnedP90.toFixed(1)} µs; plain https GET median ${plainMedian.toFixed(1)} µs p90 ${plainP90.toFixed(1)} µs; ` +
    `ratio median ${(pinnedMedian / plainMedian).toFixed(3)} (goal ≤ 1.10) p90 ${(pinnedP90 / plainP90).toFixed(3)}; ${ROUNDS} rounds; connections ${service.connections.length}\n`,
);
// Both clients let go of their connections before the service closes, and the folder with the
// trust material goes last.
pinned.close();
agent.destroy();
await service.close();
rmSync(dir, { recursive: true, force: true });
