import { requirePort } from '../base/checks.js';
import { InvalidDependencyError } from '../base/errors.js';
import { stopsDownloads, type DownloadManagerShutdown, type ShutdownCoordinator, type ShutdownReason } from './shutdownCoordinator.js';

export interface ResolvedPlaybackStop {
  /** Without arguments: cancels a pending start and stops the current run. */
  stop(): Promise<void>;
}

/** The resources of one page load of the main window, built and dropped together. */
export interface WindowResources {
  readonly shutdownCoordinator: ShutdownCoordinator;
  readonly resolvedPlayback?: ResolvedPlaybackStop | undefined;
}

/** Holds the current page load's resources; handlers read them at call time. */
export class WindowResourceSlot<T extends WindowResources> {
  #current: T | undefined;

  get current(): T | undefined {
    return this.#current;
  }

  set(resources: T): void {
    this.#current = resources;
  }

  isCurrent(resources: T): boolean {
    return this.#current === resources;
  }

  /** Drops `resources` only while they are still the current ones; newer resources are left alone. */
  release(resources: T): void {
    if (this.#current === resources) this.#current = undefined;
  }
}

export interface WindowShutdownDeps<T extends WindowResources> {
  readonly slot: WindowResourceSlot<T>;
  readonly downloadManager: DownloadManagerShutdown;
}

export type WindowShutdown = (reason?: ShutdownReason) => Promise<void>;

/**
 * Builds `shutdownWindowResources`: stops the resolved playback, runs the page load's coordinator and then
 * drops the resources it served. With no resources left it only stops the downloads (unless reloading).
 * A failure keeps the resources in place, so a later call can try again.
 */
export function createWindowShutdown<T extends WindowResources>(deps: WindowShutdownDeps<T>): WindowShutdown {
  const { slot, downloadManager } = deps;
  if (!(slot instanceof WindowResourceSlot)) throw new InvalidDependencyError('Window resource slot is required');
  requirePort(downloadManager, ['shutdown'], 'Download manager is required');

  return async function shutdownWindowResources(reason: ShutdownReason = 'app-quit'): Promise<void> {
    const noted = slot.current;
    if (noted === undefined) {
      if (stopsDownloads(reason)) await downloadManager.shutdown();
      return;
    }
    await noted.resolvedPlayback?.stop();
    await noted.shutdownCoordinator.shutdown(reason);
    slot.release(noted);
  };
}
