import { createNodeMediaHttp } from '../../../core/platform/node/nodeMediaHttp.js';
import type { MediaHttpClient } from '../../../core/platform/mediaHttp.js';
import { makeTrustMaterial, startTestService } from './fixture.js';
import type { LocalService } from '../localService.js';

export interface MediaService {
  readonly service: LocalService;
  readonly httpClient: MediaHttpClient;
  close(): Promise<void>;
}

/** The local service on a free port with a media client that trusts its test CA. */
export async function startMediaService(): Promise<MediaService> {
  const trust = makeTrustMaterial();
  const service = await startTestService(trust.material);
  return Object.freeze({
    service,
    httpClient: createNodeMediaHttp({ extraCa: trust.material.caCertificate }),
    async close(): Promise<void> {
      await service.close();
      trust.remove();
    },
  });
}
