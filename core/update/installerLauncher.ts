import { requireFunction, requirePort } from '../base/checks.js';
import type { Application, DesktopShell } from '../platform/application.js';

export interface InstallerLauncherOptions {
  readonly application: Pick<Application, 'quit'>;
  readonly shell: Pick<DesktopShell, 'openPath'>;
  /** Runs a task on the next turn of the event loop. */
  readonly schedule?: (task: () => void) => void;
}

/** Resolves true once the installer was handed to the shell and the quit is scheduled; false otherwise. Never rejects. */
export type LaunchInstaller = (installerPath: string) => Promise<boolean>;

/** Hands a verified installer to the desktop shell and, once the shell took it, quits the application. */
export function createInstallerLauncher(options: InstallerLauncherOptions): LaunchInstaller {
  requirePort(options.application, ['quit'], 'Installer launcher application is required');
  requirePort(options.shell, ['openPath'], 'Installer launcher shell is required');
  const schedule = options.schedule ?? ((task: () => void): void => void setImmediate(task));
  requireFunction(schedule, 'Installer launcher schedule is invalid');
  const { application, shell } = options;
  return async (installerPath) => {
    let answer: unknown;
    try {
      answer = await shell.openPath(installerPath);
    } catch {
      return false;
    }
    if (answer !== '') return false;
    // One turn later, so that the "launching" state and the install call's answer reach the page first.
    schedule(() => application.quit());
    return true;
  };
}
