import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountProfileDir, findAccount, readBrowserAccount } from './browserAccount.js';

describe('the browser account', () => {
  it.each([
    ['lumeval-browser:x:999:995::/var/lib/lumeval-browser:/usr/sbin/nologin', { name: 'lumeval-browser', uid: 999, gid: 995, home: '/var/lib/lumeval-browser' }],
    ['lumeval-browser:x:0:0::/root:/bin/sh', undefined],
    ['lumeval-browser:x:999:995::relative:/bin/sh', undefined],
    ['lumeval-browser:x:999', undefined],
    ['other:x:999:995::/home/other:/bin/sh', undefined],
  ])('reads %s', (line, expected) => {
    expect(findAccount(`root:x:0:0:root:/root:/bin/bash\n${line}\n`, 'lumeval-browser')).toEqual(expected);
  });

  it('refuses to go on without the account and says how to make it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumeval-passwd-'));
    try {
      await writeFile(path.join(dir, 'passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
      expect(() => readBrowserAccount(path.join(dir, 'passwd'))).toThrow(expect.objectContaining({ code: 'browser_account_missing', message: expect.stringContaining('bash tools/setup/browser-account.sh') }));
      expect(() => readBrowserAccount(path.join(dir, 'none'))).toThrow(expect.objectContaining({ code: 'browser_account_missing' }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps one profile folder per core profile in its home', () => {
    const account = { name: 'lumeval-browser', uid: 999, gid: 995, home: '/var/lib/lumeval-browser' };
    const first = accountProfileDir(account, '/a/browser');
    expect(path.dirname(first)).toBe('/var/lib/lumeval-browser');
    expect(accountProfileDir(account, '/a/./browser')).toBe(first);
    expect(accountProfileDir(account, '/b/browser')).not.toBe(first);
  });
});
