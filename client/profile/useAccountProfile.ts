/*
 * Loads an account profile through api.me and returns it as a frozen state with a retry function;
 * a separate helper turns seconds into clock text. The effect starts one load per change of its
 * inputs, and a shared counter numbers the loads so that only the newest one may settle the state.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AccountProfile } from '../data/records.js';
import type { VantorelApi } from '../data/vantorelApi.js';

export interface AccountProfileState {
  readonly status: 'idle' | 'loading' | 'ready' | 'error';
  readonly account: AccountProfile | null;
  readonly error: string;
  readonly retry: () => void;
}

export const ACCOUNT_EMPTY_ERROR = '账号信息为空，请重新登录。';
export const ACCOUNT_LOAD_ERROR = '账号信息加载失败，请检查网络后重试。';

export function useAccountProfile(input: { readonly accountEpoch?: number; readonly api: Pick<VantorelApi, 'me'>; readonly enabled: boolean }): AccountProfileState {
  const { accountEpoch = 0, api, enabled } = input;
  const [state, setState] = useState<Omit<AccountProfileState, 'retry'>>({ status: enabled ? 'loading' : 'idle', account: null, error: '' });
  const [retryCount, setRetryCount] = useState(0);
  const counter = useRef(0);
  useEffect(() => {
    // The cleanup raises the counter too, so an answer that comes after an input change or an
    // unmount no longer matches its number and is dropped.
    const mine = ++counter.current;
    if (!enabled) {
      setState({ status: 'idle', account: null, error: '' });
      return undefined;
    }
    setState({ status: 'loading', account: null, error: '' });
    api.me().then(
      (account) => {
        if (counter.current !== mine) return;
        // A call that succeeds with null still ends as an error, so 'ready' implies an account.
        setState(account === null ? { status: 'error', account: null, error: ACCOUNT_EMPTY_ERROR } : { status: 'ready', account, error: '' });
      },
      () => {
        if (counter.current === mine) setState({ status: 'error', account: null, error: ACCOUNT_LOAD_ERROR });
      },
    );
    return () => {
      counter.current += 1;
    };
  }, [accountEpoch, api, enabled, retryCount]);
  // Raising the count reruns the effect, which lists it as a dependency; the function itself keeps
  // one identity.
  const retry = useMemo(() => () => setRetryCount((count) => count + 1), []);
  return useMemo(() => Object.freeze({ ...state, retry }), [state, retry]);
}

/** 65 seconds read 01:05; an hour or more gets hours in front. */
export function formatHistoryPosition(seconds: unknown): string {
  const number = typeof seconds === 'number' ? seconds : Number(seconds);
  // NaN, infinite and negative input become 0. For 3725.9 the whole is 3725, which gives 1 hour
  // and the rest 02:05, so 01:02:05.
  const whole = Number.isFinite(number) && number >= 0 ? Math.floor(number) : 0;
  const two = (value: number): string => String(value).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const rest = `${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
  return hours > 0 ? `${two(hours)}:${rest}` : rest;
}
