/*
 * Checks what a desktop program receives from the core: its environment variables, its display's
 * cookie and a file of its own. The environment cases work on plain objects, while the cookie and
 * file cases use real files in a temporary folder. That folder is made anew before each test and
 * removed after it, so fixed file names do not collide between tests.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEnvironment, readDisplayCookie, writeAccountFile } from './desktopEnvironment.js';
import { authorityEntry } from './testing/authorityEntry.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lumeval-environment-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the environment of a desktop program', () => {
  // Every name here is either on the allowlist or matches the `LC_` pattern, so the whole object
  // must come through unchanged.
  const DESKTOP = {
    DISPLAY: ':7',
    PATH: '/usr/bin:/bin',
    LANG: 'zh_CN.UTF-8',
    LANGUAGE: 'zh_CN:zh',
    LC_ALL: 'zh_CN.UTF-8',
    LC_TIME: 'C',
    TZ: 'Asia/Shanghai',
    FONTCONFIG_FILE: '/etc/fonts/fonts.conf',
    XDG_DATA_DIRS: '/usr/share',
  };
  // The last two names probe the locale pattern: it needs at least one letter after `LC_` and is
  // case-sensitive.
  const CORE_ONLY = {
    HOME: '/root',
    XAUTHORITY: '/root/.Xauthority',
    XDG_RUNTIME_DIR: '/run/user/0',
    XDG_CONFIG_HOME: '/root/.config',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus',
    SSH_AUTH_SOCK: '/tmp/ssh-x/agent.1',
    NODE_OPTIONS: '--require /tmp/x.js',
    NODE_EXTRA_CA_CERTS: '/etc/ssl/certs/ca-certificates.crt',
    LD_PRELOAD: '/tmp/x.so',
    LUMEVAL_PIPE_DIR: '/run/lumeval',
    https_proxy: 'http://proxy:3128',
    LC_: 'not a locale',
    lc_all: 'not a locale either',
  };
  const CORE = { ...DESKTOP, ...CORE_ONLY };

  it('keeps what draws, finds fonts and speaks the language, and nothing of the core\'s own', () => {
    expect(desktopEnvironment(CORE, {})).toEqual(DESKTOP);
  });

  it('adds the program\'s own variables over the core\'s and leaves out those it has none of', () => {
    // The program's own values are applied second, so `:8` replaces `:7`.
    const env = desktopEnvironment(CORE, { HOME: '/var/lib/player', XAUTHORITY: undefined, DISPLAY: ':8' });
    expect(env).toMatchObject({ HOME: '/var/lib/player', DISPLAY: ':8' });
    // `toMatchObject` accepts extra keys, so the absence of this one needs its own check.
    expect(Object.keys(env)).not.toContain('XAUTHORITY');
    expect(Object.isFrozen(env)).toBe(true);
  });
});

describe('the display cookie', () => {
  // Both displays share one file, so a reader that returned the file whole would fail the
  // comparisons below.
  const file = Buffer.concat([authorityEntry('3', 'other display'), authorityEntry('4', 'this display')]);

  it('comes from XAUTHORITY, else the home folder, with the entries of DISPLAY only', async () => {
    await writeFile(path.join(dir, 'cookie'), file);
    await writeFile(path.join(dir, '.Xauthority'), file);
    expect(readDisplayCookie({ XAUTHORITY: path.join(dir, 'cookie'), DISPLAY: ':4' })).toEqual(authorityEntry('4', 'this display'));
    expect(readDisplayCookie({ HOME: dir, DISPLAY: ':3' })).toEqual(authorityEntry('3', 'other display'));
    // A path in XAUTHORITY is used even when no file is there; the failed read then gives
    // undefined.
    expect(readDisplayCookie({ XAUTHORITY: path.join(dir, 'none'), DISPLAY: ':4' })).toBeUndefined();
  });
});

describe('a file for an account', () => {
  // Giving a file to the identity that already owns it needs no privilege, so the tests can run
  // under an ordinary account.
  const me = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };

  it('is new, readable by its owner only', () => {
    const file = path.join(dir, 'Xauthority');
    writeAccountFile(file, Buffer.from('cookie'), me);
    expect(readFileSync(file, 'utf8')).toBe('cookie');
    // The mask strips the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('is never written through a link or over a file in its place', async () => {
    const target = path.join(dir, 'elsewhere');
    await writeFile(target, 'kept');
    await chmod(target, 0o644);
    await symlink(target, path.join(dir, 'link'));
    await mkdir(path.join(dir, 'taken'));
    // Exclusive creation fails on any existing name, be it a link, a file or a folder, and it
    // throws before a byte is written.
    for (const name of ['link', 'elsewhere', 'taken']) expect(() => writeAccountFile(path.join(dir, name), Buffer.from('cookie'), me)).toThrow();
    // This one check covers two of the names, since the link points at the same file.
    expect(readFileSync(target, 'utf8')).toBe('kept');
    expect(existsSync(path.join(dir, 'taken'))).toBe(true);
  });
});
