/*
 * Supplies fixed notices and a fixed release, an API that answers at once, an update client whose
 * answers wait for the test, and a ready-made state for rendering screens without the hook. Tests
 * of the whole app combine the API with `FakeUpdateClient`, settling its deferred answers and
 * calling `publish`; screen tests pass `operationsState` straight in and read the shared `calls`
 * array.
 */
import type { Notice, NoticePage, WindowsUpdateInfo } from '../../data/records.js';
import { deferred } from '../../testing/pageFakes.js';
import { SAFE_IDLE_STATE, type UpdateClient } from '../updateClient.js';
import type { OperationsState, UpdateGroup } from '../useOperations.js';

// Test support: notices, an update check and an update client whose answers a test controls.

export const notice = (id: number, changes: Partial<Notice> = {}): Notice =>
  Object.freeze({ id, title: `公告 ${id}`, intro: '', content: '', isTop: false, isForce: false, createdAt: '', ...changes });

/**
 * Typed as the variant with a release, so tests can spread it into another version or hand it to
 * the prompt without narrowing.
 */
export const UPDATE_4: Extract<WindowsUpdateInfo, { hasUpdate: true }> = Object.freeze({
  hasUpdate: true,
  versionName: '1.0.3',
  versionCode: 4,
  downloadUrl: 'https://127.0.0.1:47443/desktop-releases/Lumeval-Setup-1.0.3.exe',
  description: '扫码登录更稳定。',
  forceUpdate: false,
  appSize: '4.0 KB',
  sha256: 'a'.repeat(64),
  architecture: 'x64',
  electronMajor: 22,
});

/** An API with one page of the given notices and the given update check. */
export function fakeOperationsApi(notices: readonly Notice[], check: WindowsUpdateInfo = UPDATE_4): {
  readonly notices: (options: { readonly page?: unknown; readonly pageSize?: unknown }) => Promise<NoticePage>;
  readonly checkWindowsUpdate: () => Promise<WindowsUpdateInfo>;
} {
  return {
    // The requested page is ignored. A reader of several pages still ends, because the total
    // equals the number of notices given.
    notices: () => Promise.resolve(Object.freeze({ items: notices, page: 1, pageSize: 50, total: notices.length })),
    checkWindowsUpdate: () => Promise.resolve(check),
  };
}

/** An update client whose calls wait for the test; `publish` plays the core's update-changed event. */
export class FakeUpdateClient implements UpdateClient {
  readonly listeners = new Set<(state: unknown) => void>();
  /**
   * Each call returns the promise of the current deferred, so repeated calls share one answer
   * until a test assigns a new one.
   */
  snapshotAnswer = deferred<unknown>();
  downloadAnswer = deferred<unknown>();
  installAnswer = deferred<unknown>();
  readonly calls: string[] = [];

  snapshot(): Promise<unknown> {
    this.calls.push('snapshot');
    return this.snapshotAnswer.promise;
  }
  download(): Promise<unknown> {
    this.calls.push('download');
    return this.downloadAnswer.promise;
  }
  install(): Promise<unknown> {
    this.calls.push('install');
    return this.installAnswer.promise;
  }
  subscribe(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  publish(state: unknown): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who hears this state.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** An operations state for screens, with every operation recorded in `calls`. */
export function operationsState(
  changes: { readonly notices?: Partial<OperationsState['notices']>; readonly update?: Partial<UpdateGroup>; readonly startupNotice?: Notice | null } = {},
  calls: string[] = [],
): OperationsState {
  // The name is recorded when the operation is called, not when the state is built, so `calls`
  // holds the real order of use.
  const record = <T>(name: string, value: T) => (): Promise<T> => (calls.push(name), Promise.resolve(value));
  // Overrides are spread last and one level deep. `update.mustInstall` and the transfer's own
  // `mustInstall` are separate members, so a test that needs both must set both.
  return {
    notices: { status: 'ready', value: { items: [], total: 0 }, error: '', reload: record('notices.reload', { items: [], total: 0 }), ...changes.notices },
    update: {
      status: 'ready',
      value: UPDATE_4,
      error: '',
      transfer: SAFE_IDLE_STATE,
      mustInstall: false,
      reload: record('update.reload', UPDATE_4),
      download: record('update.download', SAFE_IDLE_STATE),
      install: record('update.install', SAFE_IDLE_STATE),
      ...changes.update,
    },
    startupNotice: changes.startupNotice ?? null,
    dismissStartupNotice: () => void calls.push('dismissStartupNotice'),
  };
}
