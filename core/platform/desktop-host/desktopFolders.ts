import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const USER_DATA_FOLDER = 'Lumeval';

export interface DesktopFolders {
  userData(): string;
  videos(): string;
}

export interface DesktopFolderSources {
  readonly env: NodeJS.ProcessEnv;
  readonly homeDir: string;
  /** The XDG user folder of a kind ("VIDEOS"), or undefined when it cannot be read. */
  readonly readXdgUserDir: (kind: string) => string | undefined;
}

/** Asks `xdg-user-dir`, which answers the home folder itself for a kind that is not configured. */
export function readXdgUserDir(kind: string): string | undefined {
  try {
    const answer = execFileSync('xdg-user-dir', [kind], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
    return answer.replace(/\n$/u, '');
  } catch {
    return undefined;
  }
}

function absolute(value: string | undefined): string | undefined {
  return value !== undefined && path.isAbsolute(value) ? value : undefined;
}

/**
 * The XDG folders: user data in `$XDG_CONFIG_HOME/Lumeval` (default `~/.config/Lumeval`), Videos from
 * `xdg-user-dir VIDEOS` (default `~/Videos`). `LUMEVAL_USER_DATA` and `LUMEVAL_VIDEOS` override them for
 * tests. Relative values are ignored, as XDG asks. Nothing is created here.
 */
export function createDesktopFolders(sources: DesktopFolderSources): DesktopFolders {
  const { env, homeDir } = sources;
  let videos: string | undefined;
  return Object.freeze({
    userData(): string {
      const override = absolute(env.LUMEVAL_USER_DATA);
      if (override !== undefined) return override;
      return path.join(absolute(env.XDG_CONFIG_HOME) ?? path.join(homeDir, '.config'), USER_DATA_FOLDER);
    },
    videos(): string {
      videos ??= ((): string => {
        const override = absolute(env.LUMEVAL_VIDEOS);
        if (override !== undefined) return override;
        const answer = absolute(sources.readXdgUserDir('VIDEOS'));
        if (answer !== undefined && path.resolve(answer) !== path.resolve(homeDir)) return answer;
        return path.join(homeDir, 'Videos');
      })();
      return videos;
    },
  });
}
