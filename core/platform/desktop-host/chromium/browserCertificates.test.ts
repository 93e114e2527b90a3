/*
 * Runs `syncBrowserCertificates` against real NSS databases in throw-away homes below one
 * temporary folder. Two CAs are made once for the suite, and each test uses a home of its own, so
 * none depends on a store that another left behind. What the store holds is read back with
 * certutil and compared by certificate body. Without certutil or openssl the suite is skipped with
 * a warning, and the account test also needs root.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTrustMaterial } from '../../../../tools/setup/trustMaterial.mjs';
import { hasPrograms } from '../testing/virtualDisplay.js';
import { certificateStoreOf, syncBrowserCertificates, TEST_CA_NICKNAME } from './browserCertificates.js';

const missing = !hasPrograms('certutil', 'openssl');
if (missing) console.warn('Browser certificate store tests skipped: certutil (libnss3-tools) or openssl is not installed');

/** What the store holds: each nickname with its trust, and the certificates under the build's nickname. */
function storeOf(home: string): { readonly listing: string; readonly ours: string } {
  const database = `sql:${certificateStoreOf(home)}`;
  const listing = execFileSync('certutil', ['-L', '-d', database], { encoding: 'utf8' });
  let ours = '';
  // certutil exits with an error when the nickname is absent, which makes `execFileSync` throw;
  // `ours` then stays empty, and the ignored stderr keeps the expected complaint out of the test
  // output.
  try {
    ours = execFileSync('certutil', ['-L', '-d', database, '-n', TEST_CA_NICKNAME, '-a'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    // none under the nickname
  }
  return { listing, ours };
}
/**
 * Whitespace is stripped so that line endings and wrapping cannot make equal certificates differ.
 * One entry per certificate means a comparison also catches a leftover second one.
 */
const bodies = (pem: string): string[] => [...pem.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END/gu)].map((match) => (match[1] ?? '').replace(/\s+/gu, ''));

describe.skipIf(missing)('the browser\'s own certificate store', () => {
  let work: string;
  let firstCa: string;
  let renewedCa: string;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'lumeval-nssdb-'));
    firstCa = createTrustMaterial(path.join(work, 'first'), { days: 1 }).caCertificate;
    renewedCa = createTrustMaterial(path.join(work, 'renewed'), { days: 1 }).caCertificate;
  });
  afterAll(() => rm(work, { recursive: true, force: true }));

  it('holds the test CA alone under its name, trusted for servers only, and follows a renewed CA', async () => {
    const home = path.join(work, 'home');
    await mkdir(home, { mode: 0o700 });
    await syncBrowserCertificates(home, firstCa);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(certificateStoreOf(home)).mode & 0o777).toBe(0o700);
    expect(storeOf(home).listing).toMatch(new RegExp(`${TEST_CA_NICKNAME}\\s+C,,\\s*$`, 'mu'));
    expect(bodies(storeOf(home).ours)).toEqual(bodies(firstCa));
    // An unchanged modification time shows that the second call with the same CA returned before
    // any certutil command that writes.
    const unchanged = statSync(path.join(certificateStoreOf(home), 'cert9.db')).mtimeMs;
    await syncBrowserCertificates(home, firstCa);
    expect(statSync(path.join(certificateStoreOf(home), 'cert9.db')).mtimeMs).toBe(unchanged);
    await syncBrowserCertificates(home, renewedCa);
    expect(bodies(storeOf(home).ours)).toEqual(bodies(renewedCa));
  });

  it('takes the test CA out again for a release build, and makes no store where there is none', async () => {
    const used = path.join(work, 'used-by-a-local-build');
    await mkdir(used);
    await syncBrowserCertificates(used, firstCa);
    // With no CA wanted and one certificate held, the sync deletes that one and adds nothing.
    await syncBrowserCertificates(used, undefined);
    expect(storeOf(used).ours).toBe('');
    expect(storeOf(used).listing).not.toContain(TEST_CA_NICKNAME);
    const fresh = path.join(work, 'fresh');
    await mkdir(fresh);
    await syncBrowserCertificates(fresh, undefined);
    expect(existsSync(certificateStoreOf(fresh))).toBe(false);
  });

  it.skipIf(process.getuid?.() !== 0)('makes the store as the browser\'s account, so root writes nothing in its folder', async () => {
    const home = path.join(work, 'account-home');
    // `mkdtemp` makes the folder for its owner only; the account needs the search bit on it to
    // reach its home below.
    await chmod(work, 0o711);
    await mkdir(home, { mode: 0o700 });
    // mkdir and certutil run as this uid, so the home with mode 0700 has to be theirs before the
    // sync starts.
    chownSync(home, 65534, 65534);
    await syncBrowserCertificates(home, firstCa, { uid: 65534, gid: 65534 });
    for (const made of [path.join(home, '.pki'), certificateStoreOf(home), path.join(certificateStoreOf(home), 'cert9.db')]) expect(statSync(made).uid, made).toBe(65534);
    expect(bodies(storeOf(home).ours)).toEqual(bodies(firstCa));
  });

  it('fails with its own code when the store cannot be made', async () => {
    // A plain file in place of the home makes `mkdir -p` end with a non-zero status, which becomes
    // the store error; the file must come out of it still empty.
    const file = path.join(work, 'not-a-folder');
    await writeFile(file, '');
    await expect(syncBrowserCertificates(file, firstCa)).rejects.toMatchObject({ code: 'browser_certificate_store_failed' });
    expect(readFileSync(file, 'utf8')).toBe('');
  });
});
