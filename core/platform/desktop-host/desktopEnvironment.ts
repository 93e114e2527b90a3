import { closeSync, constants, fchownSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { cookiesForDisplay } from './chromium/displayCookie.js';

/**
 * What a program of ours needs from the core's environment to draw on the X display, find its fonts and speak the
 * user's language. Everything else (the core's own settings, the session bus, proxies, tokens a shell exported) stays
 * with the core.
 */
export const DESKTOP_VARIABLES = Object.freeze([
  'DISPLAY',
  'PATH',
  'LANG',
  'LANGUAGE',
  'TZ',
  'FONTCONFIG_FILE',
  'FONTCONFIG_PATH',
  'FONTCONFIG_SYSROOT',
  'XDG_DATA_DIRS',
  'XDG_CONFIG_DIRS',
] as const);

const LOCALE_VARIABLE = /^LC_[A-Z]+$/u;

const isDesktopVariable = (name: string): boolean => (DESKTOP_VARIABLES as readonly string[]).includes(name) || LOCALE_VARIABLE.test(name);

/**
 * The environment of a desktop program: the allowlisted variables of `env`, then `own`, the variables that belong
 * to the program's account and its run (HOME, XAUTHORITY, XDG_RUNTIME_DIR, …); an undefined value leaves one out.
 */
export function desktopEnvironment(env: NodeJS.ProcessEnv, own: Readonly<Record<string, string | undefined>>): Readonly<Record<string, string>> {
  const picked: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && isDesktopVariable(name)) picked[name] = value;
  for (const [name, value] of Object.entries(own)) if (value !== undefined) picked[name] = value;
  return Object.freeze(picked);
}

/** The user's display cookie file: XAUTHORITY's, else the one in the user's home. */
export function userDisplayCookie(env: NodeJS.ProcessEnv): string {
  return env['XAUTHORITY'] ?? path.join(env['HOME'] ?? homedir(), '.Xauthority');
}

/** The cookies of DISPLAY from XAUTHORITY's file, else the home folder's; none when neither can be read. */
export function readDisplayCookie(env: NodeJS.ProcessEnv): Buffer | undefined {
  try {
    return cookiesForDisplay(readFileSync(userDisplayCookie(env)), env['DISPLAY']);
  } catch {
    return undefined;
  }
}

/** An account that a program of ours is started as. */
export interface AccountIdentity {
  readonly uid: number;
  readonly gid: number;
}

/** Writes a new file that only `owner` may read (a link or an existing file in its place fails the write). */
export function writeAccountFile(file: string, bytes: Uint8Array, owner: AccountIdentity, mode = 0o600): void {
  const descriptor = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
  try {
    writeFileSync(descriptor, bytes);
    fchownSync(descriptor, owner.uid, owner.gid);
  } finally {
    closeSync(descriptor);
  }
}
