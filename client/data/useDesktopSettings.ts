/*
 * Holds the desktop settings for a screen, loads them on mount and saves patches through the given
 * client. Loads and saves share one ticket counter, so whichever starts last decides the view,
 * whatever order the answers come in. Both also return a promise of their own: it gives the record
 * even when the view ignores it, and rejects with a general error on failure, so callers must
 * handle that.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DEFAULT_SETTINGS, type DesktopSettings, type DesktopSettingsClient, type SettingsPatch } from './settingsClient.js';

export type SettingsStatus = 'loading' | 'ready' | 'saving' | 'error';

export interface DesktopSettingsState {
  readonly status: SettingsStatus;
  readonly value: DesktopSettings;
  readonly error: string;
  load(): Promise<DesktopSettings>;
  update(patch: SettingsPatch): Promise<DesktopSettings>;
}

export const SETTINGS_LOAD_ERROR = '设置加载失败，请重试。';
export const SETTINGS_SAVE_ERROR = '设置保存失败，请重试。';

interface ViewState {
  readonly status: SettingsStatus;
  readonly value: DesktopSettings;
  readonly error: string;
}

/** The settings record for screens; the newest load or save decides what shows. */
export function useDesktopSettings(client: DesktopSettingsClient): DesktopSettingsState {
  if (typeof client?.load !== 'function' || typeof client.update !== 'function') throw new TypeError('Desktop settings client is required');
  const [view, setView] = useState<ViewState>({ status: 'loading', value: DEFAULT_SETTINGS, error: '' });
  const ticket = useRef(0);
  const mounted = useRef(false);
  // Reads only refs, so the memoized callbacks below can use the version from an older render
  // without seeing stale values.
  const isCurrent = (mine: number): boolean => mounted.current && ticket.current === mine;

  const load = useCallback(async (): Promise<DesktopSettings> => {
    const mine = ++ticket.current;
    setView((previous) => ({ ...previous, status: 'loading', error: '' }));
    try {
      const value = await client.load();
      if (isCurrent(mine)) setView({ status: 'ready', value, error: '' });
      return value;
    } catch {
      // Keeps the previous value, so a failed reload still leaves settings to show beside the
      // error.
      if (isCurrent(mine)) setView((previous) => ({ ...previous, status: 'error', error: SETTINGS_LOAD_ERROR }));
      throw new Error('Desktop settings could not be loaded');
    }
  }, [client]);

  const update = useCallback(
    async (patch: SettingsPatch): Promise<DesktopSettings> => {
      const mine = ++ticket.current;
      // The old value stays visible during the save; the patch shows only once the client returns
      // the new record.
      setView((previous) => ({ ...previous, status: 'saving', error: '' }));
      try {
        const value = await client.update(patch);
        if (isCurrent(mine)) setView({ status: 'ready', value, error: '' });
        return value;
      } catch {
        // The screen goes back to the last record this hook showed.
        if (isCurrent(mine)) setView((previous) => ({ ...previous, status: 'ready', error: SETTINGS_SAVE_ERROR }));
        throw new Error('Desktop settings could not be saved');
      }
    },
    [client],
  );

  useEffect(() => {
    // Set in the effect, not at creation, so that a remount under strict mode turns it on again.
    mounted.current = true;
    // A failure is already in the view, so the rejection is swallowed here to avoid an unhandled
    // one.
    load().catch(() => undefined);
    return () => {
      mounted.current = false;
      // Needed when the client changes: the next effect sets mounted to true again, and only the
      // moved ticket keeps the old client's answer out.
      ticket.current += 1;
    };
  }, [load]);

  return useMemo(() => Object.freeze({ ...view, load, update }), [view, load, update]);
}
