import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BrowserCertificateStoreError } from '../errors.js';
import type { ProcessIdentity } from './chromiumProcess.js';

/** The name under which the browser's own certificate store holds the build's test CA. */
export const TEST_CA_NICKNAME = 'Lumeval local test CA';
// Trusted to name servers only: not for mail, not for code.
const SERVER_TRUST = 'C,,';
const CERTUTIL_TIMEOUT_MS = 15_000;

/** The NSS database that Chromium on Linux reads as the user's: $HOME/.pki/nssdb of its process. */
export function certificateStoreOf(home: string): string {
  return path.join(home, '.pki', 'nssdb');
}

interface Run {
  readonly status: number | null;
  readonly stdout: string;
}

/** The base64 body of each certificate in a PEM text, so two texts compare by their certificates alone. */
function certificateBodies(pem: string): string[] {
  return [...pem.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/gu)].map((match) => (match[1] ?? '').replace(/\s+/gu, ''));
}

/**
 * Makes the browser's own certificate store in `home` hold exactly `certificateAuthority` under the build's
 * nickname, trusted for servers, or nothing under it when there is none. Every step runs as `identity` (the
 * browser's account when the core is root), so root never writes inside a folder that the account owns.
 * Rejects with `BrowserCertificateStoreError` when the store cannot be made so (no certutil, say).
 */
export async function syncBrowserCertificates(home: string, certificateAuthority: string | undefined, identity?: ProcessIdentity): Promise<void> {
  const store = certificateStoreOf(home);
  const database = `sql:${store}`;
  const run = (program: string, args: readonly string[], input?: string): Promise<Run> => runAs(program, args, home, identity, input);
  const isNew = !existsSync(path.join(store, 'cert9.db'));
  if (isNew) {
    // A release build's browser makes its empty store itself.
    if (certificateAuthority === undefined) return;
    await expectSuccess(run('mkdir', ['-p', '-m', '0700', store]));
    await expectSuccess(run('certutil', ['-N', '-d', database, '--empty-password']));
  }
  // A store just made holds nothing yet: asking it would only delay the browser's start.
  const held = isNew ? undefined : await run('certutil', ['-L', '-d', database, '-n', TEST_CA_NICKNAME, '-a']);
  const heldBodies = held?.status === 0 ? certificateBodies(held.stdout) : [];
  const wanted = certificateAuthority === undefined ? [] : certificateBodies(certificateAuthority);
  if (heldBodies.length === wanted.length && heldBodies.every((body, index) => body === wanted[index])) return;
  // One delete removes one certificate of the nickname; a renewed CA may have left more than one.
  for (let left = heldBodies.length; left > 0; left -= 1) await expectSuccess(run('certutil', ['-D', '-d', database, '-n', TEST_CA_NICKNAME]));
  if (certificateAuthority !== undefined) await expectSuccess(run('certutil', ['-A', '-d', database, '-n', TEST_CA_NICKNAME, '-t', SERVER_TRUST], certificateAuthority));
}

async function expectSuccess(run: Promise<Run>): Promise<void> {
  const { status } = await run;
  if (status !== 0) throw new BrowserCertificateStoreError();
}

function runAs(program: string, args: readonly string[], home: string, identity: ProcessIdentity | undefined, input: string | undefined): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: home },
      ...(identity === undefined ? {} : { uid: identity.uid, gid: identity.gid }),
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
      timeout: CERTUTIL_TIMEOUT_MS,
    });
    let stdout = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.once('error', (error) => reject(new BrowserCertificateStoreError({ cause: error })));
    child.once('close', (status) => resolve({ status, stdout }));
    // A program that ends before reading its input says so by its status.
    child.stdin?.on('error', () => undefined).end(input);
  });
}
