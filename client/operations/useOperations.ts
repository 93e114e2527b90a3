/*
 * Keeps notices, the update check and the update transfer as separate pieces of state and joins
 * them with their operations in one frozen object. The check feeds the transfer: download hands
 * the last check result to the updater, and states published by the updater then report progress.
 * Refs stand beside the React state where a pending callback needs the newest value or has to find
 * out that it is outdated. Transfer states coming from the updater are normalized before they are
 * stored.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Notice, WindowsUpdateInfo } from '../data/records.js';
import type { VantorelApi } from '../data/vantorelApi.js';
import { EMPTY_NOTICE_LIST, fetchAllNotices, type NoticeList } from './notices.js';
import { normalizeUpdateTransfer, SAFE_IDLE_STATE, TRANSFER_ERROR_TEXT, type UpdateClient, type UpdateTransfer } from './updateClient.js';

/**
 * Serves as the start value and as the answer when the API has no check method. With hasUpdate
 * false, download refuses to run.
 */
export const NO_UPDATE_INFO: WindowsUpdateInfo = Object.freeze({ hasUpdate: false });
export const NOTICES_ERROR_TEXT = '公告加载失败，请稍后重试。';
export const CHECK_ERROR_TEXT = '更新检查失败，请稍后重试。';
export const LAUNCH_FAILED_TEXT = '安装程序启动失败，请重试。';
export const LAUNCH_REVERIFY_FAILED_TEXT = '安装程序启动失败，请重新下载。';

type LoadStatus = 'loading' | 'ready' | 'error';

/**
 * The value outlives a reload: while loading and after a failure it is still the last loaded list.
 * The error is empty unless the status is error.
 */
export interface NoticesState {
  readonly status: LoadStatus;
  readonly value: NoticeList;
  readonly error: string;
  readonly reload: () => Promise<NoticeList>;
}

/**
 * Status, value and error describe the check alone. Progress and failure of a download or an
 * install are found in transfer.
 */
export interface UpdateGroup {
  readonly status: LoadStatus;
  readonly value: WindowsUpdateInfo;
  readonly error: string;
  readonly transfer: UpdateTransfer;
  /** A verified mandatory update blocks the window until it is installed. */
  readonly mustInstall: boolean;
  readonly reload: () => Promise<WindowsUpdateInfo>;
  readonly download: () => Promise<UpdateTransfer>;
  readonly install: () => Promise<UpdateTransfer>;
}

export interface OperationsState {
  readonly notices: NoticesState;
  readonly update: UpdateGroup;
  /** The forced notice to show at start, or null. */
  readonly startupNotice: Notice | null;
  readonly dismissStartupNotice: () => void;
}

/**
 * Methods may be absent. The hook then reports an empty list or no update, while download and
 * install reject.
 */
export type OperationsApi = Partial<Pick<VantorelApi, 'notices' | 'checkWindowsUpdate'>>;
export type OperationsUpdater = Partial<UpdateClient>;

interface Loaded<T> {
  readonly status: LoadStatus;
  readonly value: T;
  readonly error: string;
}

/**
 * Shown as soon as a download is asked for, before the updater has reported anything.
 */
const DOWNLOADING: UpdateTransfer = Object.freeze({ status: 'downloading', mustInstall: false });
const TRANSFER_ERROR: UpdateTransfer = Object.freeze({ status: 'error', error: TRANSFER_ERROR_TEXT, mustInstall: false });
/**
 * After a failed download, a snapshot in one of these statuses is adopted. With any other, such as
 * idle, the page shows its own error.
 */
const BEHIND_CORE: ReadonlySet<string> = new Set(['downloading', 'ready', 'launching']);

/**
 * The page's notices, update check and update transfer, for the root to show. Loads on mounting and again
 * when a client or the version code changes; results of an older load or after unmounting are dropped.
 * The operations reject with fixed English texts that no screen shows: the state holds the Chinese ones.
 */
export function useOperations({ api, updater, versionCode }: Readonly<{ api: OperationsApi; updater: OperationsUpdater; versionCode: number }>): OperationsState {
  const [notices, setNotices] = useState<Loaded<NoticeList>>({ status: 'loading', value: EMPTY_NOTICE_LIST, error: '' });
  const [check, setCheck] = useState<Loaded<WindowsUpdateInfo>>({ status: 'loading', value: NO_UPDATE_INFO, error: '' });
  const [transfer, setTransferState] = useState<UpdateTransfer>(SAFE_IDLE_STATE);
  const [dismissedNoticeId, setDismissedNoticeId] = useState<number | null>(null);
  const isMounted = useRef(false);
  // Every load takes the next number and may write state only while it holds the highest. If load
  // 1 answers after load 2 has begun, 1 is not 2 and its result is dropped.
  const noticeTicket = useRef(0);
  const checkTicket = useRef(0);
  // Counts the runs of the effect, so that a state from an earlier subscription or snapshot can be
  // told apart from the current one.
  const generation = useRef(0);
  // Written only by a current, successful check. A later failed check therefore leaves the earlier
  // result available to download.
  const lastCheck = useRef<WindowsUpdateInfo>(NO_UPDATE_INFO);
  // Mirrors the transfer state for install, which must see the status at the time of the failure,
  // not the one from the render that created it.
  const currentTransfer = useRef<UpdateTransfer>(SAFE_IDLE_STATE);

  // Ref and state have to change together; a direct call of setTransferState would leave install
  // judging by an old status.
  const setTransfer = useCallback((next: UpdateTransfer): void => {
    currentTransfer.current = next;
    setTransferState(next);
  }, []);

  const reloadNotices = useCallback(async (): Promise<NoticeList> => {
    const ticket = ++noticeTicket.current;
    const isCurrent = (): boolean => isMounted.current && ticket === noticeTicket.current;
    setNotices((state) => ({ status: 'loading', value: state.value, error: '' }));
    if (typeof api.notices !== 'function') {
      if (isCurrent()) setNotices({ status: 'ready', value: EMPTY_NOTICE_LIST, error: '' });
      return EMPTY_NOTICE_LIST;
    }
    try {
      // The method is called through a new object here, so without bind its this would not be api.
      const value = await fetchAllNotices({ notices: api.notices.bind(api) });
      if (isCurrent()) setNotices({ status: 'ready', value, error: '' });
      return value;
    } catch {
      // The updater form takes the value from the newest state, so the earlier list stays visible
      // beside the error.
      if (isCurrent()) setNotices((state) => ({ status: 'error', value: state.value, error: NOTICES_ERROR_TEXT }));
      throw new Error('Notices could not be loaded');
    }
  }, [api]);

  const reloadCheck = useCallback(async (): Promise<WindowsUpdateInfo> => {
    const ticket = ++checkTicket.current;
    const isCurrent = (): boolean => isMounted.current && ticket === checkTicket.current;
    setCheck((state) => ({ status: 'loading', value: state.value, error: '' }));
    if (typeof api.checkWindowsUpdate !== 'function') {
      if (isCurrent()) setCheck({ status: 'ready', value: NO_UPDATE_INFO, error: '' });
      return NO_UPDATE_INFO;
    }
    try {
      const value = await api.checkWindowsUpdate({ currentCode: versionCode });
      // The ref shares the state's condition: an answer for an earlier version code must not
      // become the one that download sends.
      if (isCurrent()) {
        lastCheck.current = value;
        setCheck({ status: 'ready', value, error: '' });
      }
      return value;
    } catch {
      if (isCurrent()) setCheck((state) => ({ status: 'error', value: state.value, error: CHECK_ERROR_TEXT }));
      throw new Error('Windows update could not be checked');
    }
  }, [api, versionCode]);

  const download = useCallback(async (): Promise<UpdateTransfer> => {
    const info = lastCheck.current;
    // Throws before any state is set, so a refused call leaves the transfer as it was.
    if (!info.hasUpdate || typeof updater.download !== 'function') throw new Error('Windows update download is unavailable');
    setTransfer(DOWNLOADING);
    try {
      const answer = normalizeUpdateTransfer(await updater.download(info));
      if (isMounted.current) setTransfer(answer);
      return answer;
    } catch {
      // A page that fell behind the core (a download already running, or finished) follows the core's state.
      const state = await Promise.resolve(updater.snapshot?.()).then(normalizeUpdateTransfer, () => TRANSFER_ERROR);
      // If the download was refused because one is already running, the snapshot says downloading
      // and is kept. A snapshot that rejects has become TRANSFER_ERROR, which is not in the set,
      // so the error is shown.
      if (isMounted.current) setTransfer(BEHIND_CORE.has(state.status) ? state : TRANSFER_ERROR);
      throw new Error('Windows update download failed');
    }
  }, [updater, setTransfer]);

  const install = useCallback(async (): Promise<UpdateTransfer> => {
    if (typeof updater.install !== 'function') throw new Error('Windows update install is unavailable');
    try {
      const answer = normalizeUpdateTransfer(await updater.install());
      if (isMounted.current) setTransfer(answer);
      return answer;
    } catch {
      if (isMounted.current) {
        const now = currentTransfer.current;
        // Still ready: the launcher failed and the core kept the installer. Otherwise the core has meanwhile
        // reported that the installer failed its second check.
        setTransfer(
          now.status === 'ready' ? Object.freeze({ ...now, error: LAUNCH_FAILED_TEXT }) : Object.freeze({ status: 'error', error: LAUNCH_REVERIFY_FAILED_TEXT, mustInstall: false }),
        );
      }
      throw new Error('Windows update installer failed');
    }
  }, [updater, setTransfer]);

  // A new versionCode changes reloadCheck and so reruns the whole effect: it subscribes again,
  // takes a new snapshot and reloads the notices as well.
  useEffect(() => {
    // Has to come before the loads, since their results are dropped while this is false.
    isMounted.current = true;
    const mine = ++generation.current;
    let hasPublished = false;
    // Subscribing comes before the snapshot request, so a state published while the snapshot is
    // pending is noticed.
    const unsubscribe = updater.subscribe?.((state) => {
      hasPublished = true;
      if (isMounted.current && mine === generation.current) setTransfer(normalizeUpdateTransfer(state));
    });
    Promise.resolve(updater.snapshot?.()).then(
      (state) => {
        // A published state always wins over a snapshot that answers after it.
        if (state !== undefined && isMounted.current && mine === generation.current && !hasPublished) setTransfer(normalizeUpdateTransfer(state));
      },
      () => undefined,
    );
    // The failure is already in the state; the catch only prevents an unhandled rejection.
    reloadNotices().catch(() => undefined);
    reloadCheck().catch(() => undefined);
    // Clearing isMounted is not enough, because a rerun sets it again. Raising the counters keeps
    // results of this run outdated even then.
    return () => {
      isMounted.current = false;
      generation.current += 1;
      unsubscribe?.();
      noticeTicket.current += 1;
      checkTicket.current += 1;
    };
  }, [updater, reloadNotices, reloadCheck, setTransfer]);

  // Takes the first forced notice in list order whose id is not the dismissed one. A single forced
  // notice gives null once dismissed; with two, dismissing one brings up the other.
  const startupNotice = notices.value.items.find((notice) => notice.isForce && notice.id !== dismissedNoticeId) ?? null;
  const dismissStartupNotice = useCallback((): void => {
    if (startupNotice !== null) setDismissedNoticeId(startupNotice.id);
  }, [startupNotice]);

  // A new object on every render, so its identity says nothing about a change. The derived
  // mustInstall needs both the flag and a ready or launching status: a mandatory update that is
  // still downloading does not block.
  return Object.freeze({
    notices: Object.freeze({ ...notices, reload: reloadNotices }),
    update: Object.freeze({
      ...check,
      transfer,
      mustInstall: (transfer.status === 'ready' || transfer.status === 'launching') && transfer.mustInstall,
      reload: reloadCheck,
      download,
      install,
    }),
    startupNotice,
    dismissStartupNotice,
  });
}
