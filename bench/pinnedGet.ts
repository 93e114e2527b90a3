// Pinned GET over a kept-alive connection against a plain Node https GET (also kept alive) to the same
// local service. Prints the median of each and their ratio. Run by hand: npm run bench:pinned-get
import https from 'node:https';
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

const WARM_UP = 300;
const ROUNDS = 3000;
const BODY = JSON.stringify({ code: 0, data: { items: Array.from({ length: 20 }, (_, i) => ({ id: i, name: `第${i}集` })) } });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function plainGet(agent: https.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        Buffer.concat(chunks).toString('utf8');
        resolve();
      });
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
await manager.initialize();
const pinned = createPinnedRequester({ origin: service.origin, policyManager: manager, https: nodeHttps, clock: systemClock, ca: material.caCertificate });
const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: material.caCertificate });
const url = `${service.origin}/api/v1/bench`;

for (let i = 0; i < WARM_UP; i += 1) {
  await pinned({ url });
  await plainGet(agent, url);
}
const pinnedTimes: number[] = [];
const plainTimes: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  // Alternate which goes first so that neither always meets a warmer loop.
  const order = i % 2 === 0;
  for (const which of order ? ['pinned', 'plain'] : ['plain', 'pinned']) {
    const begun = process.hrtime.bigint();
    if (which === 'pinned') await pinned({ url });
    else await plainGet(agent, url);
    const micros = Number(process.hrtime.bigint() - begun) / 1000;
    (which === 'pinned' ? pinnedTimes : plainTimes).push(micros);
  }
}
const pinnedMedian = median(pinnedTimes);
const plainMedian = median(plainTimes);
process.stdout.write(
  `pinned GET median ${pinnedMedian.toFixed(1)} µs, plain https GET median ${plainMedian.toFixed(1)} µs, ratio ${(pinnedMedian / plainMedian).toFixed(3)} (goal ≤ 1.10); connections ${service.connections.length}\n`,
);
pinned.close();
agent.destroy();
await service.close();
rmSync(dir, { recursive: true, force: true });
