/*
 * Gives tests a download client whose timing they control. Each list call adds an open promise to
 * a shared array, and answers are given by index, so loads can finish in any order. Pushes and
 * answers run inside act, which lets React apply the resulting updates before the test goes on.
 */
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { deferred, type Deferred } from '../../testing/pageFakes.js';
import type { DownloadClient, DownloadListListener } from '../downloadClient.js';
import type { PublicDownloadTask } from '../downloadTask.js';
import { sampleTask } from './sampleTasks.js';

/** A client whose loads stay open until the test answers them, and whose pushes the test sends. */
export function controlledClient() {
  const loads: Deferred<readonly PublicDownloadTask[]>[] = [];
  let listener: DownloadListListener | undefined;
  // This spy records the call but keeps the listener, so a push sent afterwards would still reach
  // it.
  const unsubscribe = vi.fn();
  const client = {
    list: vi.fn(() => {
      const load = deferred<readonly PublicDownloadTask[]>();
      loads.push(load);
      return load.promise;
    }),
    subscribe: vi.fn((next: DownloadListListener) => {
      listener = next;
      return unsubscribe;
    }),
    start: vi.fn(async () => sampleTask({ state: 'queued' })),
    pause: vi.fn(async () => true),
    resume: vi.fn(async () => false),
    cancel: vi.fn(async () => true),
    remove: vi.fn(async () => true),
    openFolder: vi.fn(async () => true),
    play: vi.fn(async () => true),
  } satisfies DownloadClient;
  return {
    client,
    loads,
    unsubscribe,
    push: (list: readonly PublicDownloadTask[]) => act(() => listener?.(list)),
    // Index 0 is the first list call; an index without a load does nothing.
    answerLoad: (index: number, list: readonly PublicDownloadTask[]) => act(async () => loads[index]?.resolve(list)),
    failLoad: (index: number) => act(async () => loads[index]?.reject(new Error('x'))),
  };
}
