import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { statFile } from '../../node/nodeProcesses.js';
import type { ProcessStarter, StatFile } from '../../processes.js';
import { desktopEnvironment, readDisplayCookie } from '../desktopEnvironment.js';
import {
  PLAYER_HOME,
  playerRunFolder,
  preparePlayerRunFolder,
  readPlayerAccount,
  removeRunFolder,
  RUN_CA_FILE,
  RUN_COOKIE_FILE,
  RUN_SUPERVISOR_FILE,
  type PlayerAccount,
} from './playerAccount.js';

/** How the player's two programs are found and started. */
export interface PlayerPrograms {
  /** The OS's mpv (or the one named by LUMEVAL_MPV). */
  findMpvExecutable(): string;
  /** Our own pipe supervisor in the application's folder. */
  findPipeSupervisor(): string;
  /** Starts the supervisor, which finds the pipe folder in its environment. */
  readonly spawnProcess: ProcessStarter;
  readonly statSync: StatFile;
  /** The certificate file mpv trusts for media, at a path the player may read; none in a build without a test CA. */
  readonly tlsCaFile: string | undefined;
}

/** The first `name` on the search path that is a file, else `fallback`. */
function findOnPath(name: string, env: NodeJS.ProcessEnv, fallback: string): string {
  for (const folder of (env['PATH'] ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    try {
      if (statFile(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return fallback;
}

/** The first `mpv` on the search path, else Debian's. */
export function findMpvOnPath(env: NodeJS.ProcessEnv): string {
  const override = env['LUMEVAL_MPV'];
  if (override !== undefined && path.isAbsolute(override)) return override;
  return findOnPath('mpv', env, '/usr/bin/mpv');
}

export interface PlayerProgramsOptions {
  /** The core's environment, of which the player gets only what a desktop program needs. */
  readonly env: NodeJS.ProcessEnv;
  readonly supervisorPath: string;
  /** The core's private runtime folder: the pipe folder of a player that runs as the core's own user. */
  readonly runtimeFolder: string;
  /** The certificate file that a build for a local test service trusts for media. */
  readonly mediaCaFile?: string | undefined;
  /** A core that runs as root starts the player as the player account, in a run folder of the account's home. */
  readonly isRoot: boolean;
  readonly readAccount?: () => PlayerAccount;
  readonly home?: string;
}

export interface HostPlayer {
  readonly programs: PlayerPrograms;
  /** Removes what a core running as root made for the player; for the core's exit, once no player runs. */
  release(): void;
}

const STDIO = ['pipe', 'pipe', 'ignore'] as const;
// The player has no session bus. Without an address, a library of mpv's looks for one through the display and
// waits three seconds at every start (its sound set-up), so the address says plainly that there is none.
const NO_SESSION_BUS = 'disabled:';

/**
 * The player's programs. A user's own core starts the supervisor as that user; a core running as root starts it,
 * and so mpv, as the player account with no supplementary groups, reaching the display, the media CA and its sockets
 * through a run folder that only root and the account may enter. Either way the player can never gain privileges
 * (no set-user-id program raises it) and its environment holds only what a desktop program needs.
 */
export function createPlayerPrograms(options: PlayerProgramsOptions): HostPlayer {
  const { env, isRoot, mediaCaFile } = options;
  const setpriv = findOnPath('setpriv', env, '/usr/bin/setpriv');
  const finders = {
    findMpvExecutable: () => findMpvOnPath(env),
    findPipeSupervisor: () => options.supervisorPath,
    statSync: statFile,
  };
  if (!isRoot) {
    const childEnv = desktopEnvironment(env, {
      HOME: env['HOME'] ?? os.homedir(),
      XAUTHORITY: env['XAUTHORITY'],
      // a user's sound server answers in the user's runtime folder
      XDG_RUNTIME_DIR: env['XDG_RUNTIME_DIR'],
      DBUS_SESSION_BUS_ADDRESS: NO_SESSION_BUS,
      LUMEVAL_PIPE_DIR: options.runtimeFolder,
    });
    const spawnProcess: ProcessStarter = (command, args) => spawn(setpriv, ['--no-new-privs', '--', command, ...args], { stdio: [...STDIO], windowsHide: true, env: childEnv });
    return Object.freeze({ programs: Object.freeze({ ...finders, spawnProcess, tlsCaFile: mediaCaFile }), release: () => undefined });
  }

  const home = options.home ?? PLAYER_HOME;
  const folder = playerRunFolder(home);
  const readAccount = options.readAccount ?? (() => readPlayerAccount());
  let run: { readonly account: PlayerAccount; readonly env: Readonly<Record<string, string>> } | undefined;
  // Made at the first start, so that a core that never plays makes nothing.
  const prepare = (): NonNullable<typeof run> => {
    if (run !== undefined) return run;
    const account = readAccount();
    const cookie = readDisplayCookie(env);
    preparePlayerRunFolder(account, folder, { cookie, caFile: mediaCaFile, supervisor: options.supervisorPath });
    run = Object.freeze({
      account,
      env: desktopEnvironment(env, {
        HOME: home,
        USER: account.name,
        LOGNAME: account.name,
        XAUTHORITY: cookie === undefined ? undefined : path.join(folder, RUN_COOKIE_FILE),
        DBUS_SESSION_BUS_ADDRESS: NO_SESSION_BUS,
        LUMEVAL_PIPE_DIR: folder,
      }),
    });
    return run;
  };
  const spawnProcess: ProcessStarter = (command, args) => {
    const { account, env: childEnv } = prepare();
    const switched = [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', '--no-new-privs', '--', command, ...args];
    return spawn(setpriv, switched, { stdio: [...STDIO], windowsHide: true, env: childEnv, cwd: folder });
  };
  // Asked first at every start: a run folder that cannot be made fails the start at once.
  const findPipeSupervisor = (): string => {
    prepare();
    return path.join(folder, RUN_SUPERVISOR_FILE);
  };
  return Object.freeze({
    programs: Object.freeze({ ...finders, findPipeSupervisor, spawnProcess, tlsCaFile: mediaCaFile === undefined ? undefined : path.join(folder, RUN_CA_FILE) }),
    release: () => {
      if (run !== undefined) removeRunFolder(folder);
    },
  });
}
