import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { lookUpAccount } from '../chromium/browserAccount.js';
import { writeAccountFile, type AccountIdentity } from '../desktopEnvironment.js';
import { PlayerAccountHomeError, PlayerAccountMissingError } from '../errors.js';

/** The unprivileged account the player runs as when the core runs as root; tools/setup/player-account.sh makes it. */
export const PLAYER_ACCOUNT = 'lumeval-player';
/** Its home, which root owns: each running core keeps one run folder there, which the account owns. */
export const PLAYER_HOME = '/var/lib/lumeval-player';

export interface PlayerAccount extends AccountIdentity {
  readonly name: string;
}

/** The player account of this machine; throws with the way to make it when there is none. */
export function readPlayerAccount(passwdFile = '/etc/passwd'): PlayerAccount {
  const account = lookUpAccount(PLAYER_ACCOUNT, passwdFile);
  if (account === undefined) throw new PlayerAccountMissingError();
  return Object.freeze({ name: account.name, uid: account.uid, gid: account.gid });
}

const RUN_FOLDER = /^run-([1-9][0-9]*)-[0-9a-f]{16}$/u;

/** The run folder of this core process: its id in the name tells a later start whether its core has gone. */
export function playerRunFolder(home = PLAYER_HOME, pid = process.pid): string {
  return path.join(home, `run-${pid}-${randomBytes(8).toString('hex')}`);
}

/** What one run folder holds for the player besides its sockets. */
export interface PlayerRunFiles {
  /** The display's cookies, copied for the account; none when the display takes no cookie. */
  readonly cookie?: Buffer | undefined;
  /** The certificate file mpv trusts for media, copied because the account may not read the original. */
  readonly caFile?: string | undefined;
  /** The pipe supervisor, copied because the application's folder may be closed to the account (a clone in /root). */
  readonly supervisor?: string | undefined;
}

export const RUN_COOKIE_FILE = 'Xauthority';
export const RUN_CA_FILE = 'media-ca.pem';
export const RUN_SUPERVISOR_FILE = 'mpv-pipe-proxy';

/**
 * Empties and removes a run folder without following anything the account put in it: each entry is unlinked by its
 * one name (which never follows a link), and a folder the account made inside stays, with the run folder around it.
 */
export function removeRunFolder(folder: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      unlinkSync(path.join(folder, name));
    } catch {
      // a folder of the account's, or already gone
    }
  }
  try {
    rmdirSync(folder);
  } catch {
    // not empty, or already gone
  }
}

function removeOrphanedRunFolders(home: string): void {
  for (const name of readdirSync(home)) {
    const pid = RUN_FOLDER.exec(name)?.[1];
    if (pid !== undefined && !existsSync(`/proc/${pid}`)) removeRunFolder(path.join(home, name));
  }
}

/**
 * Makes the run folder `folder` in the account's root-owned home: made whole while only root owns it (the display
 * cookie, the media CA and the supervisor, each a file only the account may read), then handed to the account, which
 * serves its sockets there. Run folders of cores that have gone are removed first.
 */
export function preparePlayerRunFolder(account: PlayerAccount, folder: string, files: PlayerRunFiles): void {
  const home = path.dirname(folder);
  const status = lstatSync(home, { throwIfNoEntry: false });
  if (status === undefined || !status.isDirectory() || status.uid !== 0 || (status.mode & 0o022) !== 0) throw new PlayerAccountHomeError();
  removeOrphanedRunFolders(home);
  mkdirSync(folder, { mode: 0o700 });
  try {
    if (files.cookie !== undefined) writeAccountFile(path.join(folder, RUN_COOKIE_FILE), files.cookie, account);
    if (files.caFile !== undefined) writeAccountFile(path.join(folder, RUN_CA_FILE), readFileSync(files.caFile), account);
    if (files.supervisor !== undefined) writeAccountFile(path.join(folder, RUN_SUPERVISOR_FILE), readFileSync(files.supervisor), account, 0o700);
    chownSync(folder, account.uid, account.gid);
  } catch (error) {
    removeRunFolder(folder);
    throw error;
  }
}
