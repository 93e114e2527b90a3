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
export class WindowResourceSlot<T extends object = WindowResources> {
  #current: T | undefined;

  get current(): T | undefined {
    return this.#current;
  }

  set(resources: T): void {
    this.#current = resources;
  }

  isCurrent(resources: T | undefined): boolean {
    return resources !== undefined && this.#current === resources;
  }

  /** Drops `resources` only while they are still the current set; a set built meanwhile is left alone. */
  release(resources: T): void {
    if (this.#current === resources) this.#current = undefined;
  }
}
