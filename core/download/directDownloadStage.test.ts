/*
 * Exercises the private stage folder beside a download's destination in a real temporary
 * directory, along with the pure helpers that pick a validator and fingerprint an address. The
 * stage tests run through nodeFileSystem and check what is left on disk as well as the returned
 * answers. Where a test needs both a stage and a finished file, initializePrivateStage comes
 * first, because it refuses a destination that already exists.
 */
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import {
  adoptPublishedFile,
  initializePrivateStage,
  readResumeMetadata,
  removeDirectArtifacts,
  removeOwnedPrivateStage,
  resourceFingerprint,
  selectValidator,
  stagePaths,
  writeResumeMetadata,
} from './directDownloadStage.js';

describe('selectValidator', () => {
  // The word and address filter ignores case and runs before the format checks: "xToKenx" in
  // quotes is a well-formed strong ETag, yet it is refused for holding "token". In the last row
  // the weak ETag counts as absent, so the date is used instead.
  it.each([
    { name: 'a strong ETag', headers: { etag: '"abc"' }, validator: { kind: 'etag', value: '"abc"' } },
    { name: 'a weak ETag', headers: { etag: 'W/"abc"' }, validator: undefined },
    { name: 'an unquoted ETag', headers: { etag: 'abc' }, validator: undefined },
    { name: 'an ETag holding "Token"', headers: { etag: '"xToKenx"' }, validator: undefined },
    { name: 'a date holding "sign"', headers: { 'last-modified': 'Sun, 06 Nov 1994 08:49:37 GMT sign' }, validator: undefined },
    { name: 'an ETag that is an address', headers: { etag: '"https://x"' }, validator: undefined },
    { name: 'an IMF-fixdate', headers: { 'last-modified': 'Sun, 06 Nov 1994 08:49:37 GMT' }, validator: { kind: 'last-modified', value: 'Sun, 06 Nov 1994 08:49:37 GMT' } },
    { name: 'the obsolete date form', headers: { 'last-modified': 'Sunday, 06-Nov-94 08:49:37 GMT' }, validator: undefined },
    { name: 'a weak ETag beside a date', headers: { etag: 'W/"a"', 'last-modified': 'Sun, 06 Nov 1994 08:49:37 GMT' }, validator: { kind: 'last-modified', value: 'Sun, 06 Nov 1994 08:49:37 GMT' } },
  ])('$name', ({ headers, validator }) => {
    expect(selectValidator(headers)).toEqual(validator);
  });
});

describe('resourceFingerprint', () => {
  it('ignores the query and fragment but not the host, port or path', () => {
    const base = resourceFingerprint('https://cdn.example/a/film.mp4?sig=1');
    expect(base).toMatch(/^[0-9a-f]{64}$/u);
    // 443 is the default port of https, so URL drops it from the origin and both addresses hash
    // the same origin and path. Port 8443 stays in the origin and changes the hash.
    expect(resourceFingerprint('https://cdn.example:443/a/film.mp4?sig=2#t')).toBe(base);
    expect(resourceFingerprint('https://cdn.example:8443/a/film.mp4')).not.toBe(base);
    expect(resourceFingerprint('https://other.example/a/film.mp4')).not.toBe(base);
    expect(resourceFingerprint('ftp://cdn.example/a/film.mp4')).toBeUndefined();
  });
});

describe('the private stage', () => {
  let dir: string;
  let destination: string;
  beforeEach(() => {
    // A fresh folder for each test lets the listings below be compared exactly.
    dir = mkdtempSync(path.join(tmpdir(), 'lumeval-stage-'));
    destination = path.join(dir, 'Film.mp4');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gives two tasks of one destination their own stages and keeps the root while another is in it', async () => {
    const first = stagePaths(destination, 'dl:1');
    const second = stagePaths(destination, 'dl:2');
    // The root depends on the destination alone; the task id only decides the folder inside it.
    expect(first.stageRoot).toBe(second.stageRoot);
    await initializePrivateStage(nodeFileSystem, first, destination);
    await initializePrivateStage(nodeFileSystem, second, destination);
    // Removing the root fails here because the second task's folder is still in it; that failure
    // is tolerated and the answer stays true.
    expect(await removeOwnedPrivateStage(nodeFileSystem, first)).toBe(true);
    expect(readdirSync(first.stageRoot)).toEqual([second.ownerHash]);
    expect(await removeOwnedPrivateStage(nodeFileSystem, second)).toBe(true);
    expect(existsSync(first.stageRoot)).toBe(false);
    expect(await removeOwnedPrivateStage(nodeFileSystem, second)).toBe(false);
  });

  it('keeps a stage folder that holds a file it does not know', async () => {
    const paths = stagePaths(destination, 'dl:1');
    await initializePrivateStage(nodeFileSystem, paths, destination);
    writeFileSync(path.join(paths.stagePath, 'notes.txt'), 'x');
    // True means the task's own stage was found, not that its folder is gone. owner.json is
    // deleted, but notes.txt is not a known stage file, so the folder is not empty and stays.
    expect(await removeOwnedPrivateStage(nodeFileSystem, paths)).toBe(true);
    expect(readdirSync(paths.stagePath)).toEqual(['notes.txt']);
  });

  it('reads back a resume record and refuses one whose validator gained white space or a weak prefix', async () => {
    const paths = stagePaths(destination, 'dl:1');
    await initializePrivateStage(nodeFileSystem, paths, destination);
    const fingerprint = 'a'.repeat(64);
    await writeResumeMetadata(nodeFileSystem, paths, { kind: 'etag', value: '"v1"' }, fingerprint);
    expect(await readResumeMetadata(nodeFileSystem, paths)).toEqual({ validator: { kind: 'etag', value: '"v1"' }, resourceFingerprint: fingerprint });
    for (const value of [' "v1"', 'W/"v1"']) {
      // Version and fingerprint are valid here, so only the validator can cause the refusal. The
      // stored value is checked again on reading: ' "v1"' trims to '"v1"', which no longer equals
      // what was stored, and the W/ form is refused outright.
      writeFileSync(paths.metadataPath, `${JSON.stringify({ version: 2, validator: { kind: 'etag', value }, resourceFingerprint: fingerprint })}\n`);
      expect(await readResumeMetadata(nodeFileSystem, paths)).toBeUndefined();
    }
  });

  // The finished file holds "done", 4 bytes, so an expected size of 4 matches and 5 does not.
  // Without a part to compare, a missing expected size refuses adoption.
  it.each([
    { name: 'beside its own stage without the part, of the size expected', stage: 'own', expected: 4, adopted: 4 },
    { name: 'beside its own stage, of another size', stage: 'own', expected: 5, adopted: undefined },
    { name: 'beside its own stage, with no size expected', stage: 'own', expected: undefined, adopted: undefined },
    { name: 'with no stage left, of the size expected', stage: 'none', expected: 4, adopted: 4 },
    { name: "beside a stage that another task's record claims", stage: 'foreign', expected: 4, adopted: undefined },
    { name: 'the very file of its part, with no size expected', stage: 'linked', expected: undefined, adopted: 4 },
  ] as const)('takes a finished file $name as its own: $adopted', async ({ stage, expected, adopted }) => {
    const paths = stagePaths(destination, 'dl:1');
    const hasStage = stage !== 'none';
    if (hasStage) await initializePrivateStage(nodeFileSystem, paths, destination);
    // A well-formed record with another task's hash, so the refusal comes from ownership and not
    // from bad JSON. adoptPublishedFile turns that refusal into undefined instead of throwing.
    if (stage === 'foreign') writeFileSync(paths.ownerPath, JSON.stringify({ version: 1, taskHash: stagePaths(destination, 'dl:2').ownerHash }));
    if (stage === 'linked') {
      writeFileSync(paths.partPath, 'done');
      // A hard link makes both names the same file, which proves ownership without an expected
      // size.
      linkSync(paths.partPath, destination);
    } else {
      writeFileSync(destination, 'done');
    }
    expect(await adoptPublishedFile(nodeFileSystem, paths, destination, expected)).toBe(adopted);
    // The root remains only where a stage was made and adoption was refused; the "none" case never
    // had one.
    expect(existsSync(paths.stageRoot)).toBe(adopted === undefined && hasStage);
    expect(readdirSync(dir)).toContain('Film.mp4');
  });

  it('removes a finished file with its stage, answers true with neither, and refuses a folder in its place', async () => {
    const paths = stagePaths(destination, 'dl:1');
    await initializePrivateStage(nodeFileSystem, paths, destination);
    writeFileSync(destination, 'done');
    expect(await removeDirectArtifacts(destination, 'dl:1', nodeFileSystem)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    // With nothing left to delete the answer is still true, so a removal can be repeated.
    expect(await removeDirectArtifacts(destination, 'dl:1', nodeFileSystem)).toBe(true);
    mkdirSync(destination);
    writeFileSync(path.join(destination, 'inside'), 'x');
    // The rejection becomes its code; had the call succeeded, the value would be true and the
    // comparison would fail.
    const refused: unknown = await removeDirectArtifacts(destination, 'dl:1', nodeFileSystem).catch((error: unknown) => errorCode(error));
    expect(refused).toBe('UNSAFE_DOWNLOAD_PATH');
    expect(readdirSync(destination)).toEqual(['inside']);
    // A relative path is refused before the file system is touched.
    const invalid: unknown = await removeDirectArtifacts('relative.mp4', 'dl:1', nodeFileSystem).catch((error: unknown) => errorCode(error));
    expect(invalid).toBe('INVALID_DOWNLOAD_OPTIONS');
  });
});
