import { settle } from '../base/async.js';
import type { Clock } from '../platform/clock.js';

/** A service that starts its own work after the window exists, and retries from its own operations. */
export interface OptionalService {
  initialize(): unknown;
}

/**
 * Starts each service's `initialize` in a task of its own, queued behind the current turn, and ignores
 * every outcome: a failure stops nothing, and nobody waits for it.
 */
export function initializeOptionalServices(clock: Clock, services: readonly OptionalService[]): void {
  for (const service of services) {
    clock.setTimeout(() => {
      settle(() => service.initialize()).catch(() => undefined);
    }, 0);
  }
}
