import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DownloadClient } from './downloadClient.js';
import type { PublicDownloadTask } from './downloadTask.js';

export const DOWNLOADS_LOAD_ERROR = '下载列表加载失败，请重试。';
export const DOWNLOADS_COMMAND_ERROR = '下载操作失败，请重试。';

export type DownloadsStatus = 'loading' | 'ready' | 'error';

interface DownloadsView {
  readonly status: DownloadsStatus;
  readonly items: readonly PublicDownloadTask[];
  readonly error: string;
}

export interface DownloadsState extends DownloadsView {
  reload(): Promise<boolean>;
  start(request: unknown): Promise<PublicDownloadTask>;
  pause(id: string): Promise<boolean>;
  resume(id: string): Promise<boolean>;
  cancel(id: string): Promise<boolean>;
  openFolder(id: string): Promise<boolean>;
  play(id: string): Promise<boolean>;
  remove(id: string, options: { readonly deleteFile: boolean }): Promise<boolean>;
}

const EMPTY: readonly PublicDownloadTask[] = Object.freeze([]);

/**
 * The live task list: loaded once, replaced by every list the core pushes, reloaded after each command.
 * A load's answer counts only while no later load began and no list was pushed meanwhile.
 */
export function useDownloads(client: DownloadClient): DownloadsState {
  const [view, setView] = useState<DownloadsView>({ status: 'loading', items: EMPTY, error: '' });
  const isMounted = useRef(false);
  const pushes = useRef(0);
  const loads = useRef(0);

  const reload = useCallback(async (): Promise<boolean> => {
    const load = ++loads.current;
    const pushesAtStart = pushes.current;
    const counts = (): boolean => isMounted.current && loads.current === load && pushes.current === pushesAtStart;
    setView((previous) => ({ ...previous, status: 'loading', error: '' }));
    try {
      const items = await client.list();
      if (!counts()) return false;
      setView({ status: 'ready', items, error: '' });
      return true;
    } catch {
      if (counts()) setView((previous) => ({ ...previous, status: 'error', error: DOWNLOADS_LOAD_ERROR }));
      return false;
    }
  }, [client]);

  useEffect(() => {
    isMounted.current = true;
    const unsubscribe = client.subscribe((items) => {
      if (!isMounted.current) return;
      pushes.current += 1;
      setView({ status: 'ready', items, error: '' });
    });
    void reload();
    return () => {
      isMounted.current = false;
      loads.current += 1;
      unsubscribe();
    };
  }, [client, reload]);

  const commands = useMemo(() => {
    const run =
      <A extends unknown[], T>(send: (...args: A) => Promise<T>) =>
      async (...args: A): Promise<T> => {
        let answer: T;
        try {
          answer = await send(...args);
        } catch (error) {
          if (isMounted.current) setView((previous) => ({ ...previous, error: DOWNLOADS_COMMAND_ERROR }));
          throw error;
        }
        await reload();
        return answer;
      };
    return {
      start: run((request: unknown) => client.start(request)),
      pause: run((id: string) => client.pause(id)),
      resume: run((id: string) => client.resume(id)),
      cancel: run((id: string) => client.cancel(id)),
      openFolder: run((id: string) => client.openFolder(id)),
      play: run((id: string) => client.play(id)),
      remove: run((id: string, options: { readonly deleteFile: boolean }) => client.remove(id, options)),
    };
  }, [client, reload]);

  return useMemo(() => Object.freeze({ ...view, reload, ...commands }), [view, reload, commands]);
}
