// The local service in a process of its own, serving one large download file ("bench.mp4") and an HLS VOD of
// 200 segments ("/hls-media/bench/media.m3u8"), so that a client measured in another process does not share its
// event loop. Prints "ORIGIN CA-FILE" once listening.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeHlsVod } from '../tools/local-service/hlsMedia.js';
import { startLocalService } from '../tools/local-service/localService.js';
import { createTrustMaterial } from '../tools/setup/trustMaterial.mjs';

const size = Number(process.argv[2] ?? 200 * 1024 * 1024);
const hlsSeconds = Number(process.argv[3] ?? 0);
const dir = mkdtempSync(path.join(tmpdir(), 'lumeval-media-bench-'));
const material = createTrustMaterial(dir);
const caFile = path.join(dir, 'ca.pem');
writeFileSync(caFile, material.caCertificate);
// Unpaced: a bench measures the client, not the pace a demo sets.
const service = await startLocalService({ material, episodeDownloads: { bytesPerSecond: 0 } });
service.downloadMedia.addFile('bench.mp4', size);
if (hlsSeconds > 0) service.hlsMedia.addVod('bench', makeHlsVod({ seconds: hlsSeconds }));
process.stdout.write(`${service.origin} ${caFile}\n`);
process.once('SIGTERM', () => {
  void service.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
