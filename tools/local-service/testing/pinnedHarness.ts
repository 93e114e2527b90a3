import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../../../core/platform/application.js';
import { InMemorySecureStorage } from '../../../core/platform/fakes/InMemorySecureStorage.js';
import { nodeFileSystem } from '../../../core/platform/node/nodeFileSystem.js';
import { systemClock } from '../../../core/platform/node/systemClock.js';
import { nodeHttps } from '../../../core/platform/node/nodeHttps.js';
import type { HttpsClient, HttpsPoolOptions } from '../../../core/platform/https.js';
import { createPinMetadataFetcher } from '../../../core/security/PinMetadataFetcher.js';
import { PinPolicyManager } from '../../../core/security/PinPolicyManager.js';
import { PinPolicyStore } from '../../../core/security/PinPolicyStore.js';
import type { PinPolicyEnvelope } from '../../../core/security/PinPolicy.js';
import type { SignedEnvelope, TrustMaterial } from '../../setup/trustMaterial.mjs';
import type { LocalService } from '../localService.js';

/** The real HTTPS client, counting what the core asks of it. */
export interface CountingHttps extends HttpsClient {
  /** Requests started, pinned or not. */
  readonly requests: number;
  /** Handshakes that reached the peer check of a pinned pool. */
  readonly pinnedHandshakes: number;
}

export function countingHttps(): CountingHttps {
  let requests = 0;
  let pinnedHandshakes = 0;
  return {
    get requests() {
      return requests;
    },
    get pinnedHandshakes() {
      return pinnedHandshakes;
    },
    createPool(options: HttpsPoolOptions) {
      const inspect = options.inspectPeer;
      return nodeHttps.createPool({
        ...options,
        inspectPeer:
          inspect === undefined
            ? undefined
            : (peer) => {
                pinnedHandshakes += 1;
                inspect(peer);
              },
      });
    },
    request(init) {
      requests += 1;
      return nodeHttps.request(init);
    },
    preconnect: (init) => nodeHttps.preconnect(init),
  };
}

/** A clock for the policy manager that can be moved ahead of the wall clock. */
export interface ShiftedClock {
  now(): number;
  shift(ms: number): void;
}

export function shiftedClock(): ShiftedClock {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    shift: (ms) => void (offset += ms),
  };
}

export interface PinnedSetup {
  readonly https: CountingHttps;
  readonly manager: PinPolicyManager;
  readonly clock: ShiftedClock;
  /** The encrypted policy file, in a fresh folder inside the trust material's. */
  readonly storeFile: string;
}

/** A policy manager for `service` over an encrypted store in a temporary folder, with the real metadata fetch. */
export function pinnedSetup(
  service: LocalService,
  material: TrustMaterial,
  options: { readonly bundledEnvelope?: SignedEnvelope; readonly origin?: string; readonly secureStorage?: SecureStorage } = {},
): PinnedSetup {
  const https = countingHttps();
  const clock = shiftedClock();
  const origin = options.origin ?? service.origin;
  const fetchMetadata = createPinMetadataFetcher({
    origin,
    publicKey: material.policyPublicKey,
    https,
    clock: { now: clock.now, setTimeout: systemClock.setTimeout },
    ca: material.caCertificate,
  });
  const storeFile = path.join(mkdtempSync(path.join(material.dir, 'user-data-')), 'desktop-pin-policy.v1.json');
  const store = new PinPolicyStore({ filePath: storeFile, secureStorage: options.secureStorage ?? new InMemorySecureStorage(), fs: nodeFileSystem });
  const bundledEnvelope: PinPolicyEnvelope = options.bundledEnvelope ?? service.publishedEnvelope();
  const manager = new PinPolicyManager({
    publicKey: material.policyPublicKey,
    origin,
    bundledEnvelope,
    store,
    fetchMetadata,
    clock,
  });
  return { https, manager, clock, storeFile };
}
