/**
 * What the handler groups call on the services they serve. Values from the page are passed on unchanged
 * (the services validate them), so parameters are `unknown`; answers are handed back as they come.
 */

/** Removes a listener; later calls do nothing. */
export type Unsubscribe = () => void;

export interface DesktopAuthService {
  createSession(): unknown;
  poll(loginId: unknown): unknown;
  consume(loginId: unknown): unknown;
}

export interface SessionCoordinatorService {
  snapshot(): unknown;
  subscribe(listener: (snapshot: unknown) => void): Unsubscribe;
}

/** The business API client as the session handlers use it. */
export interface SessionApiService {
  readonly sessionCoordinator: SessionCoordinatorService;
  refresh(): unknown;
  clear(): unknown;
  clearIfCurrent(revision: unknown): unknown;
}

export interface VideoHostService {
  isDestroyed(): boolean;
  setRect(rect: unknown): unknown;
  setVisible(visible: unknown): unknown;
  setFullscreen(fullscreen: unknown): unknown;
  snapshot(): unknown;
}

export interface MpvPlayerService {
  command(command: unknown): unknown;
  snapshot(): unknown;
}

export interface ResolvedPlaybackService {
  start(request: unknown): unknown;
  stop(request?: PlayerStopKey): unknown;
}

/** What a checked cancel or stop request hands to resolved playback. */
export type PlayerStopKey = Readonly<{ generation: number }> | Readonly<{ expectedGeneration: number }>;

export interface UpdateService {
  snapshot(): unknown;
  download(): unknown;
  install(): unknown;
  subscribe(listener: (state: unknown) => void): Unsubscribe;
}

export interface DownloadService {
  list(): unknown;
  start(request: unknown): unknown;
  pause(taskId: unknown): unknown;
  resume(taskId: unknown): unknown;
  cancel(taskId: unknown): unknown;
  remove(taskId: unknown, options: unknown): unknown;
  openFolder(taskId: unknown): unknown;
  play(taskId: unknown): unknown;
  onChanged(listener: (tasks: unknown) => void): Unsubscribe;
}

/** Answers the current per-window resource, or nothing while no page load owns one. */
export type ResourceAccessor<T> = () => T | undefined;

/** The player group reaches the player of the page load live at call time. */
export interface PlayerResources {
  readonly getMpvManager: ResourceAccessor<MpvPlayerService>;
  readonly getResolvedPlayback: ResourceAccessor<ResolvedPlaybackService>;
}
