import { bridgeGroup, type BridgeAnswer, type UpdateBridge } from '../data/bridge.js';
import { isSafeWholeFrom } from '../data/values.js';

/** The page's view of the core's update state; the core's own error texts are never shown. */
export type UpdateTransfer =
  | Readonly<{ status: 'idle'; mustInstall: false }>
  | Readonly<{ status: 'downloading'; mustInstall: false; downloadedBytes?: number; totalBytes?: number }>
  | Readonly<{ status: 'ready' | 'launching'; version: string; versionCode: number; mandatory: boolean; mustInstall: boolean; error?: string }>
  | Readonly<{ status: 'error'; error: string; mustInstall: false }>;

/** Equal to the core's start state. */
export const SAFE_IDLE_STATE: UpdateTransfer = Object.freeze({ status: 'idle', mustInstall: false });
export const TRANSFER_ERROR_TEXT = '更新包下载或校验失败，请重试。';
const MAX_VERSION_UNITS = 64;

export function updateBridgeUnavailableError(): Error {
  return new Error('Windows update bridge is unavailable');
}

export interface UpdateClient {
  /** The core's current state, as it sent it. */
  snapshot(): BridgeAnswer;
  /** Downloads the current release; nothing given is passed on, since the core fetches its own signed manifest. */
  download(...ignored: readonly unknown[]): BridgeAnswer;
  install(): BridgeAnswer;
  subscribe(listener: (state: unknown) => void): () => void;
}

/** The version name cut to 64 UTF-16 units, never leaving half of a surrogate pair at its end. */
function versionText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const cut = value.slice(0, MAX_VERSION_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === MAX_VERSION_UNITS && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const byteCount = (value: unknown): number | undefined => (isSafeWholeFrom(value, 0) ? value : undefined);

/** A member of what crossed the bridge; one whose read throws (a hostile getter or proxy) counts as absent. */
function member(value: object, key: string): unknown {
  try {
    return (value as Readonly<Record<string, unknown>>)[key];
  } catch {
    return undefined;
  }
}

/** Reduces whatever crosses the bridge to an `UpdateTransfer`; never fails. */
export function normalizeUpdateTransfer(value: unknown): UpdateTransfer {
  if (typeof value !== 'object' || value === null) return SAFE_IDLE_STATE;
  const status = member(value, 'status');
  switch (status) {
    case 'downloading': {
      const downloadedBytes = byteCount(member(value, 'downloadedBytes'));
      const totalBytes = byteCount(member(value, 'totalBytes'));
      return Object.freeze({
        status,
        mustInstall: false,
        ...(downloadedBytes === undefined ? {} : { downloadedBytes }),
        ...(totalBytes === undefined ? {} : { totalBytes }),
      });
    }
    case 'ready':
    case 'launching': {
      const versionCode = member(value, 'versionCode');
      return Object.freeze({
        status,
        version: versionText(member(value, 'version')),
        versionCode: isSafeWholeFrom(versionCode, 0) ? versionCode : 0,
        mandatory: member(value, 'mandatory') === true,
        mustInstall: member(value, 'mustInstall') === true,
      });
    }
    case 'error':
      return Object.freeze({ status, error: TRANSFER_ERROR_TEXT, mustInstall: false });
    default:
      return SAFE_IDLE_STATE;
  }
}

function hasEveryOperation(group: Partial<UpdateBridge> | undefined): group is UpdateBridge {
  return (
    group !== undefined &&
    typeof group.snapshot === 'function' &&
    typeof group.download === 'function' &&
    typeof group.install === 'function' &&
    typeof group.onChanged === 'function'
  );
}

const IDLE_FALLBACK: UpdateClient = Object.freeze({
  snapshot: () => Promise.resolve({ status: 'idle', mustInstall: false }),
  download: () => Promise.reject(updateBridgeUnavailableError()),
  install: () => Promise.reject(updateBridgeUnavailableError()),
  subscribe: () => () => undefined,
});

/** The update operations over the bridge's `update` group; an idle stand-in when the page runs without it. */
export function createUpdateClient(options: { readonly bridge?: Partial<UpdateBridge> } = {}): UpdateClient {
  const bridge = options.bridge ?? bridgeGroup('update');
  if (!hasEveryOperation(bridge)) return IDLE_FALLBACK;
  return Object.freeze({
    snapshot: () => bridge.snapshot(),
    download: () => bridge.download(),
    install: () => bridge.install(),
    subscribe: (listener: (state: unknown) => void) => bridge.onChanged(listener),
  });
}
