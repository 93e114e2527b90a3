import type { AppWindow } from '../platform/window.js';

/** The services of one page load of the main window; any may be absent. Built and replaced as a whole. */
export interface WindowResources<V = unknown, M = unknown, R = unknown, C = unknown> {
  readonly window: AppWindow;
  readonly videoHostManager: V | undefined;
  readonly mpvManager: M | undefined;
  readonly resolvedPlayback: R | undefined;
  readonly shutdownCoordinator: C | undefined;
}

/** Holds the current set of per-window resources; handlers read it at call time through accessors. */
export class WindowResourceSlot<V = unknown, M = unknown, R = unknown, C = unknown> {
  #current: WindowResources<V, M, R, C> | undefined;

  current(): WindowResources<V, M, R, C> | undefined {
    return this.#current;
  }

  /** Makes a frozen copy of `resources` the current set and answers it. */
  install(resources: WindowResources<V, M, R, C>): WindowResources<V, M, R, C> {
    const installed = Object.freeze({ ...resources });
    this.#current = installed;
    return installed;
  }

  isCurrent(resources: WindowResources<V, M, R, C> | undefined): boolean {
    return resources !== undefined && this.#current === resources;
  }

  /** Drops `resources` if they are still the current set; a set built meanwhile is left alone. */
  release(resources: WindowResources<V, M, R, C>): void {
    if (this.#current === resources) this.#current = undefined;
  }

  /** True while a video host manager or an mpv manager exists. */
  hasPlayer(): boolean {
    return this.#current?.videoHostManager !== undefined || this.#current?.mpvManager !== undefined;
  }
}
