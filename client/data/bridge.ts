/**
 * The page's view of `window.vantorelDesktop`, the object that the bridge script installs ahead of the
 * page. Every answer is `unknown` on purpose: each client checks what it receives.
 */
export type BridgeAnswer = Promise<unknown>;
export type Unsubscribe = () => void;

export interface ContentRequestRecord {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface ContentRequestPayload {
  readonly requestId: string;
  readonly request: ContentRequestRecord;
}

export interface SessionBridge {
  getState(): BridgeAnswer;
  refresh(): BridgeAnswer;
  clear(): BridgeAnswer;
  clearIfCurrent(revision: number): BridgeAnswer;
  onChanged(listener: (snapshot: unknown) => void): Unsubscribe;
}

export interface SettingsBridge {
  get(): BridgeAnswer;
  save(settings: unknown): BridgeAnswer;
}

export interface DesktopAuthBridge {
  create(): BridgeAnswer;
  poll(id: string): BridgeAnswer;
  consume(id: string): BridgeAnswer;
}

export interface WindowBridge {
  minimize(): BridgeAnswer;
  toggleMaximize(): BridgeAnswer;
  close(): BridgeAnswer;
}

export interface UpdateBridge {
  snapshot(): BridgeAnswer;
  download(): BridgeAnswer;
  install(): BridgeAnswer;
  onChanged(listener: (state: unknown) => void): Unsubscribe;
}

export interface VideoHostBridge {
  setRect(rect: unknown): BridgeAnswer;
  setVisible(visible: boolean): BridgeAnswer;
  setFullscreen(fullscreen: boolean): BridgeAnswer;
  snapshot(): BridgeAnswer;
}

export interface PlayerBridge {
  startIdentity(request: unknown): BridgeAnswer;
  cancel(request: unknown): BridgeAnswer;
  command(command: unknown): BridgeAnswer;
  snapshot(): BridgeAnswer;
  stop(request: unknown): BridgeAnswer;
  onPlayerEvent(listener: (message: unknown) => void): Unsubscribe;
}

export interface DownloadsBridge {
  list(): BridgeAnswer;
  start(request: unknown): BridgeAnswer;
  pause(id: string): BridgeAnswer;
  resume(id: string): BridgeAnswer;
  cancel(id: string): BridgeAnswer;
  remove(id: string, options?: unknown): BridgeAnswer;
  openFolder(id: string): BridgeAnswer;
  play(id: string): BridgeAnswer;
  onChanged(listener: (tasks: unknown) => void): Unsubscribe;
}

export interface VantorelDesktop {
  readonly window: WindowBridge;
  request(payload: ContentRequestPayload): BridgeAnswer;
  cancelRequest(requestId: string): BridgeAnswer;
  readonly session: SessionBridge;
  readonly settings: SettingsBridge;
  readonly desktopAuth: DesktopAuthBridge;
  readonly update: UpdateBridge;
  readonly videoHost: VideoHostBridge;
  readonly player: PlayerBridge;
  readonly downloads: DownloadsBridge;
}

/** What a page may find under the name: the whole bridge, a few of its groups in tests, or nothing in a plain browser. */
export type PartialBridge = { readonly [K in keyof VantorelDesktop]?: Partial<VantorelDesktop[K]> | undefined };

declare global {
  interface Window {
    readonly vantorelDesktop?: PartialBridge;
  }
}

/** The bridge object of the given window, or undefined when the page runs without one. */
export function desktopBridgeOf(win: Window | undefined = globalThis.window): PartialBridge | undefined {
  const bridge: unknown = win?.vantorelDesktop;
  return typeof bridge === 'object' && bridge !== null ? (bridge as PartialBridge) : undefined;
}

/** The named group of the window's bridge, when the bridge holds anything under that name. */
export function bridgeGroup<K extends keyof VantorelDesktop>(name: K, win?: Window): Partial<VantorelDesktop[K]> | undefined {
  const group: unknown = desktopBridgeOf(win)?.[name];
  return group === undefined || group === null ? undefined : (group as Partial<VantorelDesktop[K]>);
}
