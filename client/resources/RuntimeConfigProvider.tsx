/*
 * Holds the desktop configuration in a React context and shares it with a status and a reload
 * function. The mount, each window focus and any consumer's reload run the same function. Reads
 * may overlap, so a counter lets only the newest one write its result.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { normalizeDesktopConfig } from '../data/normalizers.js';
import type { DesktopConfig } from '../data/records.js';
import type { VantorelApi } from '../data/vantorelApi.js';

export type RuntimeConfigStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface RuntimeConfigValue {
  readonly config: DesktopConfig;
  readonly status: RuntimeConfigStatus;
  readonly reload: () => void;
}

const DEFAULT_CONFIG = normalizeDesktopConfig(undefined);

/**
 * Without a provider above it, a consumer gets the defaults, the status 'idle' and a reload that
 * does nothing.
 */
export const RuntimeConfigContext = createContext<RuntimeConfigValue>(Object.freeze({ config: DEFAULT_CONFIG, status: 'idle', reload: () => undefined }));

export const useRuntimeConfig = (): RuntimeConfigValue => useContext(RuntimeConfigContext);

/** Loads the service's desktop configuration, again on every window focus; a failed read keeps the last good one. */
export function RuntimeConfigProvider({ api, children }: Readonly<{ api: Partial<Pick<VantorelApi, 'desktopConfig'>>; children?: ReactNode }>) {
  const [state, setState] = useState<{ readonly config: DesktopConfig; readonly status: RuntimeConfigStatus }>({ config: DEFAULT_CONFIG, status: 'loading' });
  const counter = useRef(0);

  const reload = useCallback(() => {
    // The status is not set back to 'loading' here, so a reload leaves the current config and
    // status in place until it settles.
    const mine = ++counter.current;
    // An api without this method counts as ready with the defaults.
    if (typeof api.desktopConfig !== 'function') {
      setState({ config: DEFAULT_CONFIG, status: 'ready' });
      return;
    }
    api.desktopConfig().then(
      (answer) => {
        if (counter.current === mine) setState({ config: normalizeDesktopConfig(answer), status: 'ready' });
      },
      () => {
        if (counter.current === mine) setState((previous) => ({ config: previous.config, status: 'error' }));
      },
    );
  }, [api]);

  useEffect(() => {
    reload();
    window.addEventListener('focus', reload);
    return () => {
      // Outdates any read still under way, so it cannot write after an unmount or a change of api.
      counter.current += 1;
      window.removeEventListener('focus', reload);
    };
  }, [reload]);

  const value = useMemo(() => Object.freeze({ ...state, reload }), [state, reload]);
  return <RuntimeConfigContext.Provider value={value}>{children}</RuntimeConfigContext.Provider>;
}
