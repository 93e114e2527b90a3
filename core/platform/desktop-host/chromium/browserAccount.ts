import { createHash } from 'node:crypto';
import { chmodSync, closeSync, constants, existsSync, fstatSync, ftruncateSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BrowserAccountHomeError, BrowserAccountMissingError, BrowserProfileFolderError } from '../errors.js';
import { readDisplayCookie, writeAccountFile } from '../desktopEnvironment.js';
import { preferencesFile, withHostPreferences, writeHostPreferences } from './browserPreferences.js';

/** The unprivileged account Chromium runs as when the core runs as root; tools/setup/browser-account.sh makes it. */
export const BROWSER_ACCOUNT = 'lumeval-browser';

export interface BrowserAccount {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  readonly home: string;
}

/** The entry of `name` in a passwd file's text; a root or malformed entry counts as none. */
export function findAccount(passwd: string, name: string): BrowserAccount | undefined {
  for (const line of passwd.split('\n')) {
    const fields = line.split(':');
    if (fields.length !== 7 || fields[0] !== name) continue;
    const uid = Number(fields[2]);
    const gid = Number(fields[3]);
    const home = fields[5] ?? '';
    if (!Number.isSafeInteger(uid) || !Number.isSafeInteger(gid) || uid <= 0 || gid <= 0 || !path.isAbsolute(home)) return undefined;
    return Object.freeze({ name, uid, gid, home });
  }
  return undefined;
}

/** The account `name` in the system's account list; an unreadable list has no such account either. */
export function lookUpAccount(name: string, passwdFile: string): BrowserAccount | undefined {
  try {
    return findAccount(readFileSync(passwdFile, 'utf8'), name);
  } catch {
    return undefined;
  }
}

/** The browser account of this machine; throws with the way to make it when there is none. */
export function readBrowserAccount(passwdFile = '/etc/passwd'): BrowserAccount {
  const account = lookUpAccount(BROWSER_ACCOUNT, passwdFile);
  if (account === undefined) throw new BrowserAccountMissingError();
  return account;
}

/**
 * The profile folder of one core profile in the browser account's home: the core's own folders are private to
 * root, so the account could not enter them. The name is a hash of the core's profile folder.
 */
export function accountProfileDir(account: BrowserAccount, profileDir: string): string {
  const name = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 32);
  return path.join(account.home, name);
}

export interface AccountLaunch {
  readonly profileDir: string;
  /** The account's own copy of the display cookie, when the display has one. */
  readonly displayCookie: string | undefined;
  /** Removes the copy of the display cookie once the browser has ended. */
  release(): void;
}

/** A folder that exists, is no symbolic link and belongs to `uid`. */
function isOwnedFolder(folder: string, uid: number): boolean {
  try {
    const status = lstatSync(folder);
    return status.isDirectory() && status.uid === uid;
  } catch {
    return false;
  }
}

/**
 * Makes what Chromium needs to run as the account: its profile folder, owned by it, in the root-owned home (so the
 * account can change nothing on the way to it), and a copy of the display cookie that only it can read.
 */
export function prepareAccountLaunch(account: BrowserAccount, profileDir: string, env: NodeJS.ProcessEnv): AccountLaunch {
  const home = lstatSync(account.home, { throwIfNoEntry: false });
  if (home === undefined) mkdirSync(account.home, { recursive: true, mode: 0o711 });
  const checked = lstatSync(account.home);
  if (!checked.isDirectory() || checked.uid !== 0 || (checked.mode & 0o022) !== 0) throw new BrowserAccountHomeError();
  const profile = accountProfileDir(account, profileDir);
  if (lstatSync(profile, { throwIfNoEntry: false }) === undefined) {
    // Made whole while only root owns it; afterwards root writes nothing inside a folder the account could change.
    mkdirSync(profile, { mode: 0o700 });
    writeHostPreferences(profile);
    const preferences = preferencesFile(profile);
    for (const made of [preferences, path.dirname(preferences), profile]) lchownSync(made, account.uid, account.gid);
  }
  if (!isOwnedFolder(profile, account.uid)) throw new BrowserProfileFolderError();
  updateAccountPreferences(profile, account.uid);
  const cookie = readDisplayCookie(env);
  if (cookie === undefined) return Object.freeze({ profileDir: profile, displayCookie: undefined, release: () => undefined });
  removeOrphanedCookies();
  // A folder of root's that the account may pass through but not list or change, holding a file only it may read.
  // Its name carries this process's id, so a later start can tell a copy whose core has gone.
  const folder = mkdtempSync(path.join(tmpdir(), `${COOKIE_FOLDER_PREFIX}${process.pid}-`));
  chmodSync(folder, 0o711);
  const file = path.join(folder, 'Xauthority');
  writeAccountFile(file, cookie, account);
  return Object.freeze({
    profileDir: profile,
    displayCookie: file,
    release: () => rmSync(folder, { recursive: true, force: true }),
  });
}

/**
 * Opens `name` in the folder open as `folder` without following a symbolic link in the last step, and answers it
 * only when it is of `kind` and belongs to `uid`: the account cannot swap a link in while root goes down its folders.
 */
function openOwned(folder: string, name: string, flags: number, kind: 'folder' | 'file', uid: number): number | undefined {
  let descriptor: number;
  try {
    descriptor = openSync(path.join(folder, name), flags | constants.O_NOFOLLOW | (kind === 'folder' ? constants.O_DIRECTORY : 0));
  } catch {
    return undefined;
  }
  const status = fstatSync(descriptor);
  const fits = status.uid === uid && (kind === 'folder' ? status.isDirectory() : status.isFile() && status.nlink === 1);
  if (fits) return descriptor;
  closeSync(descriptor);
  return undefined;
}

/**
 * Sets the host's preferences again in a profile the account has used, keeping the rest, so that a profile made by
 * an earlier version has them too. Each step goes through a descriptor root holds (/proc/self/fd), never a path the
 * account could change; a profile in which any step is not the account's own plain folder or file is left alone.
 */
function updateAccountPreferences(profile: string, uid: number): void {
  const opened: number[] = [];
  try {
    const top = openOwned(path.dirname(profile), path.basename(profile), constants.O_RDONLY, 'folder', uid);
    if (top === undefined) return;
    opened.push(top);
    const relative = path.relative(profile, preferencesFile(profile)).split(path.sep);
    let folder = top;
    for (const name of relative.slice(0, -1)) {
      const next = openOwned(`/proc/self/fd/${folder}`, name, constants.O_RDONLY, 'folder', uid);
      if (next === undefined) return;
      opened.push(next);
      folder = next;
    }
    const file = openOwned(`/proc/self/fd/${folder}`, relative.at(-1) ?? '', constants.O_RDWR, 'file', uid);
    if (file === undefined) return;
    opened.push(file);
    let existing: unknown;
    try {
      existing = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      existing = undefined;
    }
    ftruncateSync(file, 0);
    writeSync(file, JSON.stringify(withHostPreferences(existing)), 0);
  } finally {
    for (const descriptor of opened) closeSync(descriptor);
  }
}

const COOKIE_FOLDER_PREFIX = 'lumeval-display-';

/**
 * Removes the cookie copies of cores that ended without releasing them (killed, or power lost), so the account
 * keeps no access to the display once no browser of ours needs it. Only root's own folders are touched.
 */
function removeOrphanedCookies(): void {
  const root = tmpdir();
  let names: string[] = [];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = /^lumeval-display-([1-9][0-9]*)-[^/]+$/u.exec(name)?.[1];
    if (pid === undefined || existsSync(`/proc/${pid}`)) continue;
    const folder = path.join(root, name);
    if (isOwnedFolder(folder, 0)) rmSync(folder, { recursive: true, force: true });
  }
}

/** Where a browser started by this process keeps the profile meant for `profileDir`. */
export function browserProfileFor(profileDir: string): string {
  return process.getuid?.() === 0 ? accountProfileDir(readBrowserAccount(), profileDir) : profileDir;
}
