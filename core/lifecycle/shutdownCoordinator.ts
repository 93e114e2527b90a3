export const SHUTDOWN_REASONS = Object.freeze(['app-quit', 'window-close', 'reload', 'renderer-crash'] as const);
export type ShutdownReason = (typeof SHUTDOWN_REASONS)[number];

/** Every reason but a page reload stops the downloads. */
export function stopsDownloads(reason: ShutdownReason): boolean {
  return reason !== 'reload';
}

export class ShutdownError extends Error {
  readonly code = 'shutdown_failed';
  constructor(options?: ErrorOptions) {
    super('desktop player shutdown failed', options);
    this.name = 'ShutdownError';
  }
}

/** The download manager's own shutdown: memoised, it answers every later call with its first result. */
export interface DownloadManagerShutdown {
  shutdown(): Promise<unknown>;
}

export interface MpvManagerShutdown {
  shutdown(): Promise<void>;
}

export interface VideoHostManagerShutdown {
  destroy(): void;
}

export interface ShutdownServices {
  readonly downloadManager?: Partial<DownloadManagerShutdown> | undefined;
  readonly mpvManager?: Partial<MpvManagerShutdown> | undefined;
  readonly videoHostManager?: Partial<VideoHostManagerShutdown> | undefined;
}

export interface ShutdownCoordinator {
  /** Stops the player, then (unless reloading) the downloads, then destroys the video host; rejects with `ShutdownError`. */
  shutdown(reason?: ShutdownReason): Promise<void>;
}

interface Run {
  readonly reason: ShutdownReason;
  readonly done: Promise<void>;
}

/**
 * One page load's shutdown. Calls share one run, also after it has succeeded; a failed run is forgotten,
 * so the next call runs every step again. A service or operation that is absent is skipped.
 */
export function createShutdownCoordinator(services: ShutdownServices): ShutdownCoordinator {
  const { downloadManager, mpvManager, videoHostManager } = services;
  let memo: Run | undefined;

  const stopDownloads = async (): Promise<void> => {
    if (typeof downloadManager?.shutdown === 'function') await downloadManager.shutdown();
  };

  const runSteps = async (reason: ShutdownReason): Promise<void> => {
    try {
      if (typeof mpvManager?.shutdown === 'function') await mpvManager.shutdown();
      if (stopsDownloads(reason)) await stopDownloads();
      if (typeof videoHostManager?.destroy === 'function') videoHostManager.destroy();
    } catch (error) {
      throw new ShutdownError({ cause: error });
    }
  };

  const start = (reason: ShutdownReason): Run => {
    const run: Run = { reason, done: runSteps(reason) };
    run.done.catch(() => {
      if (memo === run) memo = undefined;
    });
    return run;
  };

  return Object.freeze({
    async shutdown(reason: ShutdownReason = 'app-quit'): Promise<void> {
      const run = (memo ??= start(reason));
      await run.done;
      // A quit or close that joins a reload run must not leave the downloads running.
      if (stopsDownloads(reason) && !stopsDownloads(run.reason)) {
        try {
          await stopDownloads();
        } catch (error) {
          throw new ShutdownError({ cause: error });
        }
      }
    },
  });
}
