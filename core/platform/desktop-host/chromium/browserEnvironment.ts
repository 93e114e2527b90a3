import { homedir } from 'node:os';
import path from 'node:path';

/** The page's own language: the browser draws its own texts (the full-screen hint, prompts) in it too. */
export const PAGE_LANGUAGE = 'zh-CN';

export interface BrowserEnvironmentOptions {
  /**
   * The browser's own private folder, its HOME: it keeps its certificate store ($HOME/.pki/nssdb) and its other
   * per-user files there, never in the user's home.
   */
  readonly home: string;
  /** A BCP 47 tag such as "zh-CN". */
  readonly language: string;
  /** The unprivileged account that a browser started by root runs as. */
  readonly account?: { readonly name: string } | undefined;
  /** The display cookie file the browser reads; without one, the user's own (or, for the account, none). */
  readonly displayCookie?: string | undefined;
}

// Folders of the user's that would otherwise draw the browser's files out of its own home.
const USER_FOLDERS = Object.freeze(['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME']);
// Root's own runtime folder and session bus, which an account's browser has no business with.
const ROOT_SESSION = Object.freeze(['XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS']);

/** The user's display cookie file: XAUTHORITY's, else the one in the user's home. */
export function userDisplayCookie(env: NodeJS.ProcessEnv): string {
  return env['XAUTHORITY'] ?? path.join(env['HOME'] ?? homedir(), '.Xauthority');
}

/** The environment the browser starts with, made from the core's: the one place that decides what it gets. */
export function browserEnvironment(env: NodeJS.ProcessEnv, options: BrowserEnvironmentOptions): NodeJS.ProcessEnv {
  // With HOME moved, the display library would look for the cookie in the browser's home: it is named outright.
  const displayCookie = options.displayCookie ?? userDisplayCookie(env);
  const locale = options.language.replace('-', '_');
  const out: NodeJS.ProcessEnv = { ...env, HOME: options.home, XAUTHORITY: displayCookie, LANGUAGE: locale, LANG: `${locale}.UTF-8` };
  // LC_ALL and LC_MESSAGES would win over LANG.
  for (const name of [...USER_FOLDERS, 'LC_ALL', 'LC_MESSAGES']) delete out[name];
  if (options.account === undefined) return out;
  for (const name of ROOT_SESSION) delete out[name];
  if (options.displayCookie === undefined) delete out['XAUTHORITY'];
  return { ...out, USER: options.account.name, LOGNAME: options.account.name };
}
