/*
 * Checks the rules a release must meet before it is used: trusted origins, installer address,
 * manifest fields and the file's executable header. The origin set built first is passed to both
 * the address and the manifest checks. Refusals are compared by their fixed message, so a row
 * shows that an input is refused but not which rule refused it. The header cases write real files
 * to a temporary folder.
 */
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portableExecutableFixture } from '../../tools/local-service/releases.js';
import { boundedText, isPortableExecutable, normalizeTrustedOrigins, validateManifest, validateUpdateUrl } from './releaseChecks.js';
import { thrownMessage } from '../../tools/local-service/testing/releaseTesting.js';

const ORIGIN = 'https://updates.example.test';
const TRUSTED = normalizeTrustedOrigins([ORIGIN]);
const refusal = thrownMessage;

describe('normalizeTrustedOrigins', () => {
  it('accepts an origin with a trailing slash and keeps each origin once', () => {
    // Three entries give two origins, because the trailing slash disappears and the first two
    // become equal.
    expect([...normalizeTrustedOrigins([`${ORIGIN}/`, ORIGIN, 'https://127.0.0.1:47443'])]).toEqual([ORIGIN, 'https://127.0.0.1:47443']);
  });

  it.each([
    { name: 'a path', entry: `${ORIGIN}/releases` },
    { name: 'a query', entry: `${ORIGIN}/?a=1` },
    { name: 'user information', entry: `https://user@updates.example.test` },
    { name: 'plain http', entry: 'http://updates.example.test' },
    { name: 'no address', entry: 'updates.example.test' },
  ])('refuses an entry with $name', ({ entry }) => expect(refusal(() => normalizeTrustedOrigins([entry]))).toBe('Trusted update origin is invalid'));

  it('refuses an empty list', () => expect(refusal(() => normalizeTrustedOrigins([]))).toBe('At least one trusted update origin is required'));
});

describe('validateUpdateUrl', () => {
  // The ending is judged without regard to case and after percent-decoding, so "setup%2Eexe"
  // counts as "setup.exe".
  it.each([
    { name: 'an extension in capitals on a redirect', address: `${ORIGIN}/x/Setup.EXE` },
    { name: 'a percent-encoded dot before "exe"', address: `${ORIGIN}/x/setup%2Eexe` },
    { name: 'an empty fragment mark', address: `${ORIGIN}/x/setup.exe#` },
  ])('passes $name', ({ address }) => expect(validateUpdateUrl(address, TRUSTED)).toMatch(/^https:\/\/updates\.example\.test\//u));

  // In the first row the last escape, "%A", has only one hex digit and cannot be decoded; this
  // must end in the ordinary refusal. A different port makes a different origin even on the same
  // host.
  it.each([
    { name: 'a malformed percent sequence', address: `${ORIGIN}/x/%E0%A4%A.exe` },
    { name: 'a fragment', address: `${ORIGIN}/x/setup.exe#top` },
    { name: 'another origin', address: 'https://other.example.test/x/setup.exe' },
    { name: 'another port', address: `${ORIGIN}:8443/x/setup.exe` },
    { name: 'plain http', address: 'http://updates.example.test/x/setup.exe' },
    { name: 'a user name', address: 'https://me@updates.example.test/x/setup.exe' },
    { name: 'no ".exe" ending', address: `${ORIGIN}/x/setup.msi` },
    { name: 'no address', address: 'setup.exe' },
  ])('refuses $name', ({ address }) => expect(refusal(() => validateUpdateUrl(address, TRUSTED))).toBe('Windows update request is invalid'));
});

describe('validateManifest', () => {
  // Deliberately untidy but acceptable: blanks and a control character around the version,
  // capitals in the digest, a line break after the notes and no minimum version code.
  const payload = {
    platform: 'windows',
    arch: 'x64',
    version: ' 1.0.4\u0007 ',
    versionCode: 4,
    mandatory: false,
    url: `${ORIGIN}/desktop-releases/setup.exe`,
    sha256: ` ${'A'.repeat(64)} `,
    size: 4096,
    releaseNotes: 'notes\n',
    electronMajor: 22,
  };
  // The running build is 3 and the payload offers 4, so the unchanged payload counts as an update.
  const context = { currentVersionCode: 3, runtimeMajor: 22, trustedOrigins: TRUSTED };

  it('normalises the release and defaults a missing minimum to 0', () => {
    expect(validateManifest(payload, context)).toEqual({
      platform: 'windows',
      arch: 'x64',
      version: '1.0.4',
      versionCode: 4,
      minVersionCode: 0,
      mandatory: false,
      url: `${ORIGIN}/desktop-releases/setup.exe`,
      sha256: 'a'.repeat(64),
      size: 4096,
      releaseNotes: 'notes',
      electronMajor: 22,
    });
  });

  it('makes a release mandatory for a build below its minimum', () => {
    // The payload says `mandatory: false`, but build 3 is below the minimum of 4, which overrides
    // it.
    expect(validateManifest({ ...payload, minVersionCode: 4 }, context).mandatory).toBe(true);
  });

  // `changes` alters the release and `at` the running build. The runtime row sets both to 23, so
  // the two agree and a mere mismatch cannot explain the refusal.
  it.each([
    { name: 'the current version code', changes: { versionCode: 3 }, at: {} },
    { name: 'a minimum above the version code', changes: { minVersionCode: 5 }, at: {} },
    { name: 'a blank version', changes: { version: ' \u0001 ' }, at: {} },
    { name: 'another architecture', changes: { arch: 'arm64' }, at: {} },
    { name: 'a short digest', changes: { sha256: 'a'.repeat(63) }, at: {} },
    { name: 'runtime 23, even when the release names 23', changes: { electronMajor: 23 }, at: { runtimeMajor: 23 } },
    { name: 'an untrusted address', changes: { url: 'https://other.example.test/setup.exe' }, at: {} },
  ])('refuses $name', ({ changes, at }) =>
    expect(refusal(() => validateManifest({ ...payload, ...changes }, { ...context, ...at }))).toBe('Windows update request is invalid'),
  );

  it('bounds text by code points without control characters', () => {
    // Each of these letters takes two UTF-16 units, so the kept 64 code points are 128 units long.
    // Cutting by units would leave only 32 letters.
    expect(boundedText(`  ${'𝔸'.repeat(70)}\u007f `, 64)).toBe('𝔸'.repeat(64));
    expect(boundedText(7, 64)).toBe('');
  });
});

describe('isPortableExecutable', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(tmpdir(), 'lumeval-pe-'));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // The four bytes from 60 to 63 hold the header's offset, lowest byte first. Only this pointer
  // changes; the header bytes stay where the fixture put them.
  const withOffset = (offset: number, size = 4096): Buffer => {
    const bytes = portableExecutableFixture(size);
    bytes.writeUInt32LE(offset, 60);
    return bytes;
  };
  // Writes "PE" and the two tail bytes where the pointer leads; a valid signature needs both tail
  // bytes to be zero.
  const peAt = (offset: number, size: number, tail: number[]): Buffer => {
    const bytes = withOffset(offset, size);
    Buffer.from([0x50, 0x45, ...tail]).copy(bytes, offset);
    return bytes;
  };
  // The rows sit on the limits: 63 bytes cannot hold the whole pointer, offset 63 still lies
  // inside the first 64 bytes while 64 is accepted, and 5000 lies beyond a 4096-byte file.
  it.each([
    { name: 'the fixture', bytes: portableExecutableFixture(), isPe: true },
    { name: 'a header at offset 64', bytes: peAt(64, 128, [0, 0]), isPe: true },
    { name: 'a file of 63 bytes', bytes: portableExecutableFixture().subarray(0, 63), isPe: false },
    { name: 'a header offset of 63', bytes: withOffset(63, 128), isPe: false },
    { name: 'a header offset past the end', bytes: withOffset(5000), isPe: false },
    { name: '"PE" followed by other bytes', bytes: peAt(128, 4096, [0, 1]), isPe: false },
  ])('$name: $isPe', async ({ bytes, isPe }) => {
    // A random name gives each row its own file in the shared folder.
    const file = path.join(dir, `${Math.random().toString(36).slice(2)}.exe`);
    await fs.writeFile(file, bytes);
    expect(await isPortableExecutable(fs, file)).toBe(isPe);
  });

  it('answers false for a missing file', async () => {
    // A file that cannot be opened gives false rather than a rejection.
    expect(await isPortableExecutable(fs, path.join(dir, 'missing.exe'))).toBe(false);
  });
});
