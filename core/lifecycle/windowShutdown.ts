import { requirePort } from '../base/checks.js';
import { InvalidDependencyError } from '../base/errors.js';
import { WindowResourceSlot } from './windowResources.js';
import { stopsDownloads, type DownloadManagerShutdown, type ShutdownCoordinator, type ShutdownReason } from './shutdownCoordinator.js';

export interface ResolvedPlaybackStop {
  /** Without arguments: cancels a pending start and stops the current run. */
  stop(): Promise<void>;
}

/** What the shutdown needs of one page load's resources, built and dropped together. */
export interface WindowShutdownResources {
  readonly shutdownCoordinator?: ShutdownCoordinator | undefined;
  readonly resolvedPlayback?: ResolvedPlaybackStop | undefined;
}

export interface WindowShutdownDeps<T extends WindowShutdownResources> {
  readonly slot: WindowResourceSlot<T>;
  /** Absent while the program keeps no downloads. */
  readonly downloadManager?: DownloadManagerShutdown | undefined;
}

export type WindowShutdown = (reason?: ShutdownReason) => Promise<void>;

/**
 * Builds `shutdownWindowResources`: stops the resolved playback, runs the page load's coordinator and then
 * drops the resources it served. With no resources left it only stops the downloads (unless reloading).
 * A failure keeps the resources in place, so a later call can try again.
 */
export function createWindowShutdown<T extends WindowShutdownResources>(deps: WindowShutdownDeps<T>): WindowShutdown {
  const { slot, downloadManager } = deps;
  if (!(slot instanceof WindowResourceSlot)) throw new InvalidDependencyError('Window resource slot is required');
  if (downloadManager !== undefined) requirePort(downloadManager, ['shutdown'], 'Download manager is required');

  return async function shutdownWindowResources(reason: ShutdownReason = 'app-quit'): Promise<void> {
    const noted = slot.current;
    if (noted === undefined) {
      if (stopsDownloads(reason)) await downloadManager?.shutdown();
      return;
    }
    await noted.resolvedPlayback?.stop();
    await noted.shutdownCoordinator?.shutdown(reason);
    slot.release(noted);
  };
}
