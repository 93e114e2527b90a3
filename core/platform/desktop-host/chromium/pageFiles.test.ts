/*
 * Checks how a URL path becomes a file below a root directory, and which policies are sent for the
 * page. Each file test gets a fresh tree with a readable file just outside the root, so that a
 * path which escapes would find something to return.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, permissionsPolicy, readPageFile } from './pageFiles.js';

describe('readPageFile', () => {
  let base: string;
  let root: string;

  beforeEach(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'lumeval-files-'));
    root = path.join(base, 'client');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<p>hi</p>');
    // These bytes are not valid UTF-8, so a detour through text would change them.
    await writeFile(path.join(root, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0, 0xff]));
    await writeFile(path.join(base, 'secret.txt'), 'secret');
    // The link's own path lies inside the root while its target does not, so a check of the path
    // text alone would let it through.
    await symlink(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('reads files byte for byte with their content type', async () => {
    expect(await readPageFile(root, '/assets/logo.png')).toEqual({ kind: 'file', contentType: 'image/png', body: Buffer.from([0x89, 0x50, 0, 0xff]) });
    expect(await readPageFile(root, '/')).toMatchObject({ kind: 'file', contentType: 'text/html; charset=utf-8' });
  });

  // Besides plain and encoded climbs, the list holds a directory, a broken percent sequence and an
  // encoded zero byte; these must give the same answer and not throw.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets%2f..%2f..%2fsecret.txt', '/link.txt', '/assets', '/missing.js', '/%E0%A4%A', '/a%00.js', '/..%5csecret.txt'])(
    '%s answers missing',
    async (urlPath) => {
      expect(await readPageFile(root, urlPath)).toEqual({ kind: 'missing' });
    },
  );

  it('allows sockets and fetches only to the own origin, and pictures over https only', () => {
    const policy = contentSecurityPolicy();
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("img-src 'self' data: blob: https:;");
  });

  it('sandboxes the page without popups, and turns every powerful feature off', () => {
    const sandbox = contentSecurityPolicy().split('; ').find((directive) => directive.startsWith('sandbox '))?.split(' ');
    // The whole list is compared, so an added token such as allow-popups fails the test.
    expect(sandbox).toEqual(['sandbox', 'allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-modals']);
    expect(permissionsPolicy().split(', ')).toEqual(expect.arrayContaining(['camera=()', 'microphone=()', 'geolocation=()', 'clipboard-read=()', 'display-capture=()']));
    // An empty allowlist, as in camera=(), denies a feature to every origin, and the pattern
    // demands that form of each entry.
    expect(permissionsPolicy()).toMatch(/^([a-z-]+=\(\))(, [a-z-]+=\(\))*$/u);
  });
});
