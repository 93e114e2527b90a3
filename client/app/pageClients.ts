/*
 * Decides which client implementations the page works with and returns them as one frozen set. A
 * client passed in replaces the default, and login and session otherwise depend on whether the
 * bridge offers their group. The fallback clients keep the same shape as real ones, so callers
 * need no separate check: they answer with empty values or false, or reject where a result cannot
 * be made up.
 */
import { API_BASE_URL } from '../data/apiBase.js';
import { bridgeGroup } from '../data/bridge.js';
import { selectContentFetch } from '../data/contentTransport.js';
import { createBridgeLoginGateway, createMockLoginGateway, createUnavailableLoginGateway, type DesktopLoginGateway } from '../data/loginGateway.js';
import { createDesktopSessionClient, type DesktopSessionClient, type SessionSnapshot } from '../data/sessionClient.js';
import { createDefaultSettingsClient, type DesktopSettingsClient } from '../data/settingsClient.js';
import { createVantorelApi, type VantorelApi } from '../data/vantorelApi.js';
import { createUpdateClient, type UpdateClient } from '../operations/updateClient.js';
import { APP_INFO } from './appInfo.js';
import { createPreviewGate, type PreviewGate } from './previewGate.js';

/** What the root needs of the session client; without a bridge it has no `subscribe`. */
export interface RootSessionClient {
  getState(): Promise<SessionSnapshot | null>;
  reload(generation: unknown): Promise<SessionSnapshot | null>;
  refreshSession(): Promise<SessionSnapshot>;
  subscribe?: DesktopSessionClient['subscribe'];
}

/** What the root needs of the download client. */
export interface RootDownloadClient {
  list(): Promise<readonly unknown[]>;
  subscribe(listener: (tasks: readonly unknown[]) => void): () => void;
  start(request: unknown): Promise<unknown>;
  pause(id: string): Promise<boolean>;
  resume(id: string): Promise<boolean>;
  cancel(id: string): Promise<boolean>;
  remove(id: string, options?: unknown): Promise<boolean>;
  openFolder(id: string): Promise<boolean>;
  play(id: string): Promise<boolean>;
}

export interface PageClients {
  readonly previewGate: PreviewGate;
  readonly loginGateway: DesktopLoginGateway;
  readonly sessionClient: RootSessionClient;
  readonly settingsClient: DesktopSettingsClient;
  readonly downloadClient: RootDownloadClient;
  readonly updateClient: UpdateClient;
  readonly api: VantorelApi;
}

/**
 * Each client is optional, so a caller can replace one and keep the defaults for the rest.
 */
export type ClientOverrides = Partial<PageClients> & { readonly useDemoContent?: boolean };

const UNAVAILABLE_SESSION_CLIENT: RootSessionClient = Object.freeze({
  getState: () => Promise.resolve(null),
  reload: () => Promise.resolve(null),
  // Its type promises a snapshot and not null, so rejecting is the way to report that there is
  // none.
  refreshSession: () => Promise.reject(new Error('Desktop session is unavailable')),
});

/**
 * Shared by the task operations, which report failure as false, whereas start rejects.
 */
const answerFalse = (): Promise<boolean> => Promise.resolve(false);

export const UNAVAILABLE_DOWNLOAD_CLIENT: RootDownloadClient = Object.freeze({
  list: () => Promise.resolve(Object.freeze([])),
  // The listener is not called; the returned function does nothing but keeps cleanup code
  // callable.
  subscribe: () => () => undefined,
  start: () => Promise.reject(new Error('Downloads are unavailable')),
  pause: answerFalse,
  resume: answerFalse,
  cancel: answerFalse,
  remove: answerFalse,
  openFolder: answerFalse,
  play: answerFalse,
});

/**
 * Encoding keeps the id in one path segment: 'a/b' becomes 'a%2Fb'.
 */
const demoQrPayload = (id: string): string => `${APP_INFO.qrScheme}://desktop-login/${encodeURIComponent(id)}`;

/**
 * Every page-side client, chosen once for the page's life: a given one wins, else the bridge-backed one
 * where the bridge offers its group, else a stand-in that refuses. The update client decides that itself;
 * the bridge-backed download client joins here when its module lands.
 */
export function createPageClients(overrides: ClientOverrides): PageClients {
  const demo = overrides.useDemoContent === true;
  // The bridge is tested before the demo flag, so demo mode gets the mock gateway only where the
  // bridge has no desktopAuth group.
  const loginGateway =
    overrides.loginGateway ??
    (bridgeGroup('desktopAuth') !== undefined
      ? createBridgeLoginGateway()
      : demo
        ? createMockLoginGateway({ qrPayloadFactory: demoQrPayload })
        : createUnavailableLoginGateway());
  // The right side of ?? runs only when the override is null or undefined, so a default that has
  // been replaced is not even created. The default gate starts signed out with a limit of 30
  // seconds.
  return Object.freeze({
    previewGate: overrides.previewGate ?? createPreviewGate({ limitSeconds: 30, authenticated: false }),
    loginGateway,
    sessionClient: overrides.sessionClient ?? (bridgeGroup('session') !== undefined ? createDesktopSessionClient() : UNAVAILABLE_SESSION_CLIENT),
    settingsClient: overrides.settingsClient ?? createDefaultSettingsClient(),
    downloadClient: overrides.downloadClient ?? UNAVAILABLE_DOWNLOAD_CLIENT,
    updateClient: overrides.updateClient ?? createUpdateClient(),
    api: overrides.api ?? createVantorelApi({ baseUrl: API_BASE_URL, fetchImpl: selectContentFetch() }),
  });
}
