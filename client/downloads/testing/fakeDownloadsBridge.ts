/*
 * Imitates the download group of the bridge with spies that answer at once. Listeners added
 * through onChanged share one set, and push hands its argument to them unchecked, so a test can
 * also send malformed lists.
 */
import { vi } from 'vitest';
import { sampleTask, storedTask } from './sampleTasks.js';

/** The bridge's download group as the core answers it, with `push` for the lists the core sends on its own. */
export function fakeDownloadsBridge() {
  const listeners = new Set<(tasks: unknown) => void>();
  const cleanup = vi.fn();
  return {
    list: vi.fn(async (): Promise<unknown> => [sampleTask()]),
    start: vi.fn(async (_request: unknown): Promise<unknown> => storedTask({ state: 'queued' })),
    pause: vi.fn(async (_id: unknown): Promise<unknown> => true),
    resume: vi.fn(async (_id: unknown): Promise<unknown> => true),
    cancel: vi.fn(async (_id: unknown): Promise<unknown> => true),
    remove: vi.fn(async (_id: unknown, _options: unknown): Promise<unknown> => true),
    openFolder: vi.fn(async (_id: unknown): Promise<unknown> => true),
    play: vi.fn(async (_id: unknown): Promise<unknown> => true),
    onChanged: vi.fn((listener: (tasks: unknown) => void): unknown => {
      listeners.add(listener);
      return () => {
        // Counted on every call, even a repeated one, so a test can detect a double cleanup.
        cleanup();
        listeners.delete(listener);
      };
    }),
    // Copied first, so a listener may remove itself while being called.
    push: (tasks: unknown) => [...listeners].forEach((listener) => listener(tasks)),
    cleanup,
  };
}
