import { generateKeyPairSync } from 'node:crypto';
import { portableExecutableFixture, releasePayload, signReleaseText, type ReleaseFields, type SignedReleaseEnvelope } from '../releases.js';
import type { ReleaseKeyTable } from '../../../core/update/releaseEnvelope.js';

// Test support: a throw-away release key under the build's key id, and the messages of failures.

export const TEST_ORIGIN = 'https://updates.example.test';
export const TEST_KEY_ID = 'tevra-release-20260910';

export interface TestReleaseSigner {
  readonly privateKeyPem: string;
  readonly keys: ReleaseKeyTable;
  /** Signs a payload text as given. */
  signText(text: string): SignedReleaseEnvelope;
  /** The payload of a release served at `TEST_ORIGIN`, with `changes` over its members. */
  payload(release?: Partial<ReleaseFields>, changes?: Readonly<Record<string, unknown>>): Record<string, unknown>;
}

export function createTestReleaseSigner(): TestReleaseSigner {
  const pair = generateKeyPairSync('ed25519');
  const privateKeyPem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const base: ReleaseFields = { version: '1.0.3', versionCode: 4, minVersionCode: 0, mandatory: false, fileName: 'Lumeval-Setup-1.0.3.exe', releaseNotes: '更稳定' };
  return Object.freeze({
    privateKeyPem,
    keys: Object.freeze({ [TEST_KEY_ID]: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() }),
    signText: (text: string) => signReleaseText(privateKeyPem, text, TEST_KEY_ID),
    payload: (release: Partial<ReleaseFields> = {}, changes: Readonly<Record<string, unknown>> = {}) => ({
      ...releasePayload(TEST_ORIGIN, { ...base, ...release }, portableExecutableFixture()),
      ...changes,
    }),
  });
}

/** The message `run` throws, or undefined when it returns. */
export function thrownMessage(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The message `work` rejects with, or undefined when it resolves. */
export function rejectionMessage(work: Promise<unknown>): Promise<string | undefined> {
  return work.then(
    () => undefined,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}
