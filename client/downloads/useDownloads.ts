import { useMemo, useSyncExternalStore } from 'react';
import type { DownloadClient } from './downloadClient.js';
import { createDownloadsStore, type DownloadCommands, type DownloadsView } from './downloadsStore.js';

export interface DownloadsState extends DownloadsView, DownloadCommands {
  reload(): Promise<boolean>;
}

/** The live task list of the client and its commands, for the whole life of the component that holds it. */
export function useDownloads(client: DownloadClient): DownloadsState {
  const store = useMemo(() => createDownloadsStore(client), [client]);
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return useMemo(() => Object.freeze({ ...view, ...store.commands }), [view, store]);
}
