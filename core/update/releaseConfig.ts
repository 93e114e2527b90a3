import type { AbortableOperation } from '../base/abortableOperation.js';
import { isRecord, requireFunction, requirePort } from '../base/checks.js';
import { InvalidDependencyError } from '../base/errors.js';
import { AUTHENTICODE_PUBLISHER, SERVICE_ORIGIN } from '../config/buildConstants.js';
import type { Clock } from '../platform/clock.js';
import type { ContentRequest, ContentResponse } from '../security/transportTypes.js';
import { UpdateManifestRequestError } from './errors.js';

/** This build's version code; the page's product record holds the same number. */
export const CURRENT_VERSION_CODE = 3;
/** The desktop runtime major this build runs on; every release must name it. */
export const LEGACY_RUNTIME_MAJOR = 22;
/** Origins installers may be downloaded from, also after redirects. */
export const TRUSTED_UPDATE_ORIGINS: readonly string[] = Object.freeze([SERVICE_ORIGIN]);
/** The one address of the manifest request. */
export const UPDATE_MANIFEST_ENDPOINT = `${SERVICE_ORIGIN}/api/v1/app/version?platform=windows&currentCode=${CURRENT_VERSION_CODE}`;
/** The signer name expected on installers by the optional signature check. */
export const TRUSTED_AUTHENTICODE_PUBLISHER = AUTHENTICODE_PUBLISHER;

export const RELEASE_CONSTANTS = Object.freeze({
  CURRENT_VERSION_CODE,
  LEGACY_RUNTIME_MAJOR,
  TRUSTED_UPDATE_ORIGINS,
  UPDATE_MANIFEST_ENDPOINT,
  TRUSTED_AUTHENTICODE_PUBLISHER,
});

export const MANIFEST_TIMEOUT_MS = 30_000;

export interface UpdateManifestFetcherOptions {
  readonly endpoint: string;
  /** The security gate's request: the manifest travels over the pinned connection. */
  readonly requestContent: (request: ContentRequest) => AbortableOperation<ContentResponse>;
  readonly requestTimeoutMs?: number;
  readonly clock: Clock;
}

/** Resolves with the signed release envelope as the service sent it, unverified. */
export type FetchUpdateManifest = () => Promise<unknown>;

/**
 * Makes the manifest request. Its result rejects with `UpdateManifestRequestError` for every failure: the
 * gate's, the time-out, a status other than 200, a body that is not the service's envelope with an update.
 */
export function createUpdateManifestFetcher(options: UpdateManifestFetcherOptions): FetchUpdateManifest {
  if (options.endpoint !== UPDATE_MANIFEST_ENDPOINT) throw new InvalidDependencyError('Windows update endpoint is invalid');
  requireFunction(options.requestContent, 'Windows update requester is required');
  const timeoutMs = options.requestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new InvalidDependencyError('Windows update timeout is invalid');
  }
  requirePort(options.clock, ['setTimeout'], 'Windows update clock is required');
  const { endpoint, requestContent, clock } = options;

  return async () => {
    let timer: { dispose(): void } | undefined;
    try {
      const operation = requestContent({ url: endpoint, method: 'GET' });
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = clock.setTimeout(
          () => {
            try {
              operation.abort();
            } catch {
              // The time-out fails the call whatever the abort does.
            }
            reject(new UpdateManifestRequestError());
          },
          timeoutMs,
          { keepsAlive: false },
        );
      });
      // A late answer or failure after the time-out changes nothing.
      operation.catch(() => undefined);
      return signedManifestOf(await Promise.race([operation, timedOut]));
    } catch (error) {
      throw error instanceof UpdateManifestRequestError ? error : new UpdateManifestRequestError({ cause: error });
    } finally {
      timer?.dispose();
    }
  };
}

function signedManifestOf(response: ContentResponse): unknown {
  if (response.status !== 200 || typeof response.body !== 'string') throw new UpdateManifestRequestError();
  const envelope: unknown = JSON.parse(response.body);
  if (!isRecord(envelope) || envelope.code !== 0) throw new UpdateManifestRequestError();
  const { data } = envelope;
  if (!isRecord(data) || data.hasUpdate !== true) throw new UpdateManifestRequestError();
  const { signedManifest } = data;
  // A list passes here: the envelope check refuses it.
  if (typeof signedManifest !== 'object' || signedManifest === null) throw new UpdateManifestRequestError();
  return signedManifest;
}
