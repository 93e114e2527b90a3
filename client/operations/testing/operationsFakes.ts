import type { Notice, NoticePage, WindowsUpdateInfo } from '../../data/records.js';
import type { UpdateClient } from '../updateClient.js';

// Test support: notices, an update check and an update client whose answers a test controls.

export const notice = (id: number, changes: Partial<Notice> = {}): Notice =>
  Object.freeze({ id, title: `公告 ${id}`, intro: '', content: '', isTop: false, isForce: false, createdAt: '', ...changes });

export const UPDATE_4: WindowsUpdateInfo = Object.freeze({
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
    notices: () => Promise.resolve(Object.freeze({ items: notices, page: 1, pageSize: 50, total: notices.length })),
    checkWindowsUpdate: () => Promise.resolve(check),
  };
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** An update client whose calls wait for the test; `publish` plays the core's update-changed event. */
export class FakeUpdateClient implements UpdateClient {
  readonly listeners = new Set<(state: unknown) => void>();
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
    for (const listener of [...this.listeners]) listener(state);
  }
}
