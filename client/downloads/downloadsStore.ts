/*
 * Keeps one frozen view of a client's downloads and tells listeners whenever it is replaced. The
 * first listener connects: it subscribes to pushed lists and starts a load; when the last one
 * leaves, the store disconnects. Pushes, loads and commands all write through one setter, and two
 * counters decide whether a load's answer is still current. A later listener can connect the same
 * store again, starting from the view it last held.
 */
import type { DownloadClient } from './downloadClient.js';
import type { PublicDownloadTask } from './downloadTask.js';

export const DOWNLOADS_LOAD_ERROR = '下载列表加载失败，请重试。';
export const DOWNLOADS_COMMAND_ERROR = '下载操作失败，请重试。';

export type DownloadsStatus = 'loading' | 'ready' | 'error';

export interface DownloadsView {
  readonly status: DownloadsStatus;
  readonly items: readonly PublicDownloadTask[];
  readonly error: string;
}

export interface DownloadCommands {
  start(request: unknown): Promise<PublicDownloadTask>;
  pause(id: string): Promise<boolean>;
  resume(id: string): Promise<boolean>;
  cancel(id: string): Promise<boolean>;
  openFolder(id: string): Promise<boolean>;
  play(id: string): Promise<boolean>;
  remove(id: string, options: { readonly deleteFile: boolean }): Promise<boolean>;
}

/**
 * The live task list of one client, read with `useSyncExternalStore`. While anything listens it holds the
 * core's pushed lists and loads once; a load's answer counts only while no later load began and no list was
 * pushed meanwhile. Each command reloads after it succeeds.
 */
export interface DownloadsStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): DownloadsView;
  readonly commands: DownloadCommands & { reload(): Promise<boolean> };
}

const EMPTY: readonly PublicDownloadTask[] = Object.freeze([]);

export function createDownloadsStore(client: DownloadClient): DownloadsStore {
  let view: DownloadsView = Object.freeze({ status: 'loading', items: EMPTY, error: '' });
  const listeners = new Set<() => void>();
  let isConnected = false;
  let unsubscribe: (() => void) | undefined;
  let pushes = 0;
  let loads = 0;

  const set = (change: Partial<DownloadsView>): void => {
    // A new object for each change is what lets useSyncExternalStore notice it; between changes
    // the reference must stay the same.
    view = Object.freeze({ ...view, ...change });
    // The copy lets a listener leave or join during the round without altering the round itself.
    for (const listener of [...listeners]) listener();
  };

  async function reload(): Promise<boolean> {
    const load = ++loads;
    const pushesAtStart = pushes;
    // Three things retire a load: a disconnect, a later load, or a push since it began. With load
    // 1 open and a reload making the counter 2, the answer to load 1 is dropped.
    const counts = (): boolean => isConnected && loads === load && pushes === pushesAtStart;
    set({ status: 'loading', error: '' });
    try {
      const items = await client.list();
      if (!counts()) return false;
      set({ status: 'ready', items, error: '' });
      return true;
    } catch {
      // Items are left out of the change, so the old list stays visible beside the error.
      if (counts()) set({ status: 'error', error: DOWNLOADS_LOAD_ERROR });
      return false;
    }
  }

  function connect(): void {
    isConnected = true;
    unsubscribe = client.subscribe((items) => {
      if (!isConnected) return;
      pushes += 1;
      set({ status: 'ready', items, error: '' });
    });
    void reload();
  }

  function disconnect(): void {
    isConnected = false;
    // Retires the load under way, so its answer cannot count even if a listener connects again
    // first.
    loads += 1;
    unsubscribe?.();
    unsubscribe = undefined;
  }

  const command =
    <A extends unknown[], T>(send: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      let answer: T;
      try {
        answer = await send(...args);
      } catch (error) {
        // Status and items stay as they were; the caller still gets the original error.
        if (isConnected) set({ error: DOWNLOADS_COMMAND_ERROR });
        throw error;
      }
      // A failed list call makes reload yield false, not reject, so a command that succeeded still
      // returns its own answer.
      await reload();
      return answer;
    };

  return Object.freeze({
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      if (!isConnected) connect();
      return () => {
        // The delete yields false on a repeated call, so leaving twice cannot disconnect twice.
        if (listeners.delete(listener) && listeners.size === 0) disconnect();
      };
    },
    getSnapshot: () => view,
    commands: Object.freeze({
      reload,
      start: command((request: unknown) => client.start(request)),
      pause: command((id: string) => client.pause(id)),
      resume: command((id: string) => client.resume(id)),
      cancel: command((id: string) => client.cancel(id)),
      openFolder: command((id: string) => client.openFolder(id)),
      play: command((id: string) => client.play(id)),
      remove: command((id: string, options: { readonly deleteFile: boolean }) => client.remove(id, options)),
    }),
  });
}
