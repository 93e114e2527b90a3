/*
 * Builds a function that downloads the signed pin policy and hands back its envelope once the
 * signature and time window have been verified. Options are checked when the function is built, so
 * a wrong setting throws there and not at the first fetch. Each call then runs one exchange on its
 * own pool, checks the status, parses the body and verifies it, in that order.
 */
import type { KeyObject } from 'node:crypto';
import { requirePort } from '../base/checks.js';
import type { Clock } from '../platform/clock.js';
import type { HttpsClient } from '../platform/https.js';
import { MAX_POLICY_BYTES, verifyPinPolicyEnvelope, type PinPolicyEnvelope } from './PinPolicy.js';
import { METADATA_PATH, requireFixedOrigin, requireLimit, runRequest } from './PinnedRequester.js';
import { PinnedRequestError } from './requestErrors.js';

export const MAX_METADATA_TIMEOUT_MS = 5000;

export interface PinMetadataFetcherOptions {
  readonly origin: string;
  readonly publicKey: string | KeyObject;
  readonly https: HttpsClient;
  readonly clock: Clock;
  /** Root certificates (PEM) in place of the standard ones. */
  readonly ca?: string | undefined;
  readonly timeoutMs?: number;
  readonly maxResponseBytes?: number;
}

/**
 * Makes the one-shot fetch of the service's signed pin policy. It uses ordinary certificate checks: the
 * document is trusted by its signature. Rejects with the exchange's codes, `pin_metadata_invalid`, or the
 * policy's own error.
 */
export function createPinMetadataFetcher(options: PinMetadataFetcherOptions): () => Promise<PinPolicyEnvelope> {
  const origin = requireFixedOrigin(options.origin, 'Fixed HTTPS origin is required');
  requirePort(options.https, ['createPool', 'request'], 'HTTPS client is required');
  requirePort(options.clock, ['now', 'setTimeout'], 'Clock is required');
  const timeoutMs = requireLimit(options.timeoutMs, MAX_METADATA_TIMEOUT_MS);
  const maxResponseBytes = requireLimit(options.maxResponseBytes, MAX_POLICY_BYTES);
  // Taken out once, so a later change to the options object does not reach fetches already built.
  const { https, clock, ca, publicKey } = options;
  const url = new URL(METADATA_PATH, origin).href;

  return async (): Promise<PinPolicyEnvelope> => {
    // A fresh pool without keep-alive for each call; the `finally` below disposes it on success
    // and failure alike. The exchange must be awaited inside the `try`, or the pool would go while
    // the request was still running.
    const pool = https.createPool({ keepAlive: false, ca });
    try {
      const response = await runRequest(Object.freeze({ url, method: 'GET', headers: Object.freeze({}) }), {
        https,
        clock,
        timeoutMs,
        maxResponseBytes,
        pickPool: () => pool,
      });
      // Comes before parsing, so an error page that happens to be JSON is refused too.
      if (response.status !== 200) throw new PinnedRequestError('pin_metadata_invalid');
      let parsed: unknown;
      try {
        parsed = JSON.parse(response.body);
      } catch (error) {
        throw new PinnedRequestError('pin_metadata_invalid', { cause: error });
      }
      // The clock is read after the response has arrived, so a policy that expired during the
      // download is refused.
      return verifyPinPolicyEnvelope(parsed, { publicKey, origin, now: clock.now() }).envelope;
    } finally {
      pool.dispose();
    }
  };
}
