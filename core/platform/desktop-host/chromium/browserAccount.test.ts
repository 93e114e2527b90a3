/*
 * Checks how the browser account is found in passwd text and how a launch prepares its home,
 * profile, preferences and display cookie. The lookup and naming tests need no special rights,
 * while the launch tests change file owners and run only as root. Those build a home in a fresh
 * temporary folder, call prepareAccountLaunch, then inspect contents, owners and modes on disk.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, lchownSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { authorityEntry } from '../testing/authorityEntry.js';
import { accountProfileDir, findAccount, prepareAccountLaunch, readBrowserAccount } from './browserAccount.js';
import { preferencesFile, withHostPreferences } from './browserPreferences.js';

describe('the browser account', () => {
  // A row counts only with the exact name, ids other than 0, an absolute home and its full set of
  // fields. The root row placed before each line makes the search go past the first entry.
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
      // A passwd file that does not exist gives the same error code as one without the account.
      expect(() => readBrowserAccount(path.join(dir, 'none'))).toThrow(expect.objectContaining({ code: 'browser_account_missing' }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps one profile folder per core profile in its home', () => {
    const account = { name: 'lumeval-browser', uid: 999, gid: 995, home: '/var/lib/lumeval-browser' };
    const first = accountProfileDir(account, '/a/browser');
    expect(path.dirname(first)).toBe('/var/lib/lumeval-browser');
    // Both spellings name one folder, so they must lead to one profile; otherwise the same core
    // profile would end up with two.
    expect(accountProfileDir(account, '/a/./browser')).toBe(first);
    expect(accountProfileDir(account, '/b/browser')).not.toBe(first);
  });
});

// Where the platform has no getuid, the optional call gives undefined, so the suite is skipped
// there too.
describe.skipIf(process.getuid?.() !== 0)('a launch as the browser account, as root', () => {
  it('makes the profile the account\'s with the host preferences, and a cookie copy only it can read until released', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumeval-account-'));
    try {
      const account = { name: 'nobody', uid: 65534, gid: 65534, home: path.join(dir, 'home') };
      // The source holds entries for displays 3 and 4. With DISPLAY set to :4, only the second may
      // reach the copy.
      await writeFile(path.join(dir, 'cookie'), Buffer.concat([authorityEntry('3', 'other display'), authorityEntry('4', 'this display')]));
      const launch = prepareAccountLaunch(account, '/core/browser', { XAUTHORITY: path.join(dir, 'cookie'), DISPLAY: ':4' });
      expect(launch.profileDir).toBe(accountProfileDir(account, '/core/browser'));
      // 0o40711 is a directory with mode 711 owned by root: the account can pass through to its
      // profile, but cannot list the home or add, rename or remove entries in it.
      expect(statSync(account.home)).toMatchObject({ uid: 0, mode: 0o40711 });
      expect(statSync(launch.profileDir)).toMatchObject({ uid: 65534, mode: 0o40700 });
      expect(JSON.parse(readFileSync(preferencesFile(launch.profileDir), 'utf8'))).toEqual(withHostPreferences(undefined));
      const cookie = launch.displayCookie ?? '';
      expect(readFileSync(cookie)).toEqual(authorityEntry('4', 'this display'));
      // 0o100600 is a regular file that its owner alone may read and write. Its folder stays
      // root's, so the account can open the copy but not swap it for another file.
      expect(statSync(cookie)).toMatchObject({ uid: 65534, mode: 0o100600 });
      expect(statSync(path.dirname(cookie))).toMatchObject({ uid: 0, mode: 0o40711 });
      launch.release();
      expect(existsSync(path.dirname(cookie))).toBe(false);
      // A profile folder with another owner is refused, not taken over.
      chownSync(launch.profileDir, 0, 0);
      expect(() => prepareAccountLaunch(account, '/core/browser', {})).toThrow(expect.objectContaining({ code: 'browser_profile_folder_invalid', message: expect.stringContaining('Remove the folders in that home') }));
      // The profile still has the wrong owner here, yet the error is now the home's, so the home
      // is checked first.
      chownSync(account.home, 65534, 65534);
      expect(() => prepareAccountLaunch(account, '/core/browser', {})).toThrow(expect.objectContaining({ code: 'browser_account_home_invalid' }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('sets the host preferences again in a profile the account has used, and follows no link the account put there', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumeval-account-'));
    try {
      const account = { name: 'nobody', uid: 65534, gid: 65534, home: path.join(dir, 'home') };
      const { profileDir } = prepareAccountLaunch(account, '/core/browser', {});
      const file = preferencesFile(profileDir);
      // As an earlier version left it, and as the browser has used it since.
      await writeFile(file, JSON.stringify({ net: { network_prediction_options: 2 }, browser: { used: true } }));
      // The second launch must put the host's values back and keep the browser's own browser.used
      // key.
      prepareAccountLaunch(account, '/core/browser', {});
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...withHostPreferences(undefined), browser: { used: true } });
      expect(statSync(file).uid).toBe(65534);
      // A root file the account links to in the file's place, or in its folder's, is neither read nor written.
      const rootFolder = path.join(dir, 'root-only');
      const rootFile = path.join(rootFolder, path.basename(file));
      await mkdir(rootFolder);
      await writeFile(rootFile, '{"root":true}');
      // The first round links the preferences file itself, the second the folder that holds it.
      // The root file has the same base name, so following the folder link would lead straight to
      // it.
      for (const [link, target] of [[file, rootFile], [path.dirname(file), rootFolder]] as const) {
        await rm(link, { recursive: true, force: true });
        symlinkSync(target, link);
        // lchownSync changes the owner of the link itself; chownSync would follow it and hand the
        // root target to the account.
        lchownSync(link, 65534, 65534);
        prepareAccountLaunch(account, '/core/browser', {});
        expect(readFileSync(rootFile, 'utf8')).toBe('{"root":true}');
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('removes the cookie copies of cores that have gone, and keeps those of running ones', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumeval-account-'));
    // spawnSync returns only after the child has ended, so the printed pid stands for a core that
    // has gone.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    const orphan = await mkdtemp(path.join(tmpdir(), `lumeval-display-${ended}-`));
    // This folder carries the pid of the test process, which is still running, so the launch must
    // leave it alone.
    const running = await mkdtemp(path.join(tmpdir(), `lumeval-display-${process.pid}-`));
    try {
      await writeFile(path.join(orphan, 'Xauthority'), 'old cookie');
      await writeFile(path.join(dir, 'cookie'), authorityEntry('4', 'this display'));
      const account = { name: 'nobody', uid: 65534, gid: 65534, home: path.join(dir, 'home') };
      const launch = prepareAccountLaunch(account, '/core/browser', { XAUTHORITY: path.join(dir, 'cookie'), DISPLAY: ':4' });
      expect([existsSync(orphan), existsSync(running)]).toEqual([false, true]);
      launch.release();
    } finally {
      // The orphan folder is normally gone by now; force lets its removal pass without an error.
      await Promise.all([dir, orphan, running].map((folder) => rm(folder, { recursive: true, force: true })));
    }
  });
});
