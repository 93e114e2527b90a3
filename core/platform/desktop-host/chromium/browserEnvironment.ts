import { userDisplayCookie } from '../desktopEnvironment.js';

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

// The system's programs, which the browser's launcher script runs; never the core's own search path.
const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';
// What the browser takes from the core's environment, and nothing else: the display it draws on, where fonts are
// configured, the time zone the page shows times in and the input method the user types Chinese with.
const KEPT = Object.freeze(['DISPLAY', 'FONTCONFIG_FILE', 'FONTCONFIG_PATH', 'TZ', 'GTK_IM_MODULE', 'XMODIFIERS']);
// The user's own runtime folder and session bus, where the input method listens. An account's browser has no
// business with root's.
const USER_SESSION = Object.freeze(['XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS']);

/**
 * The environment the browser starts with: the one place that decides what it gets. Only what it needs is taken
 * from the core's; none of the core's other variables reach it.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, options: BrowserEnvironmentOptions): NodeJS.ProcessEnv {
  const names = options.account === undefined ? [...KEPT, ...USER_SESSION] : KEPT;
  const out: NodeJS.ProcessEnv = Object.fromEntries(names.flatMap((name) => (env[name] === undefined ? [] : [[name, env[name]]])));
  // With HOME moved, the display library would look for the cookie in the browser's home: it is named outright.
  const displayCookie = options.account === undefined ? (options.displayCookie ?? userDisplayCookie(env)) : options.displayCookie;
  if (displayCookie !== undefined) out['XAUTHORITY'] = displayCookie;
  const locale = options.language.replace('-', '_');
  Object.assign(out, { PATH: SYSTEM_PATH, HOME: options.home, LANGUAGE: locale, LANG: `${locale}.UTF-8` });
  if (options.account !== undefined) Object.assign(out, { USER: options.account.name, LOGNAME: options.account.name });
  return out;
}
