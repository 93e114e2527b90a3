import {
  CONTENT_CHANNELS,
  DESKTOP_AUTH_CHANNELS,
  DOWNLOAD_CHANNELS,
  PLAYER_CHANNELS,
  PLAYER_EVENT_CHANNELS,
  SESSION_CHANNELS,
  SETTINGS_CHANNELS,
  UPDATE_CHANNELS,
  VIDEO_HOST_CHANNELS,
  WINDOW_CHANNELS,
  type PlayerEventChannel,
} from '../ipc/channels.js';
import { hasOwn, isRecord } from '../base/checks.js';

/** Removes the registration on its first call; later calls do nothing. */
export type Unsubscribe = () => void;

export interface PlayerEventMessage {
  readonly event: PlayerEventChannel;
  readonly payload: unknown;
}

/** The page's whole view of the core, as `vantorelDesktop`. Answers are checked by the page's clients. */
export interface VantorelDesktop {
  readonly window: Readonly<{ minimize(): Promise<unknown>; toggleMaximize(): Promise<unknown>; close(): Promise<unknown> }>;
  request(payload: unknown): Promise<unknown>;
  cancelRequest(requestId: unknown): Promise<unknown>;
  readonly session: Readonly<{
    getState(): Promise<unknown>;
    refresh(): Promise<unknown>;
    clear(): Promise<unknown>;
    clearIfCurrent(revision: unknown): Promise<unknown>;
    onChanged(listener: (snapshot: unknown) => void): Unsubscribe;
  }>;
  readonly settings: Readonly<{ get(): Promise<unknown>; save(settings: unknown): Promise<unknown> }>;
  readonly desktopAuth: Readonly<{
    create(): Promise<unknown>;
    poll(loginId: unknown): Promise<unknown>;
    consume(loginId: unknown): Promise<unknown>;
  }>;
  readonly update: Readonly<{
    snapshot(): Promise<unknown>;
    download(): Promise<unknown>;
    install(): Promise<unknown>;
    onChanged(listener: (state: unknown) => void): Unsubscribe;
  }>;
  readonly videoHost: Readonly<{
    setRect(rect: unknown): Promise<unknown>;
    setVisible(visible: unknown): Promise<unknown>;
    setFullscreen(fullscreen: unknown): Promise<unknown>;
    snapshot(): Promise<unknown>;
  }>;
  readonly player: Readonly<{
    startIdentity(request: unknown): Promise<unknown>;
    cancel(request: unknown): Promise<unknown>;
    command(command: unknown): Promise<unknown>;
    snapshot(): Promise<unknown>;
    stop(request: unknown): Promise<unknown>;
    onPlayerEvent(listener: (message: PlayerEventMessage) => void): Unsubscribe;
  }>;
  readonly downloads: Readonly<{
    list(): Promise<unknown>;
    start(request: unknown): Promise<unknown>;
    pause(taskId: unknown): Promise<unknown>;
    resume(taskId: unknown): Promise<unknown>;
    cancel(taskId: unknown): Promise<unknown>;
    remove(taskId: unknown, options: unknown): Promise<unknown>;
    openFolder(taskId: unknown): Promise<unknown>;
    play(taskId: unknown): Promise<unknown>;
    onChanged(listener: (tasks: unknown) => void): Unsubscribe;
  }>;
}

/** A platform event listener: the platform's event object first, then the event's data. */
export type PlatformListener = (event: unknown, payload: unknown) => void;

export interface PageBridgeTransport {
  /** Sends one request and settles with the core's answer, or fails when the core rejects the call. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  addListener(channel: string, listener: PlatformListener): void;
  removeListener(channel: string, listener: PlatformListener): void;
}

/** An error that the core answered as data on a safe channel, thrown again on the page's side. */
export interface PublicFailure extends Error {
  readonly code: string;
}

/** True only for exactly `{ error: { code, message } }` with two texts. */
export function isPublicErrorAnswer(answer: unknown): answer is { readonly error: { readonly code: string; readonly message: string } } {
  if (!answer || !isRecord(answer)) return false;
  const keys = Reflect.ownKeys(answer);
  if (keys.length !== 1 || keys[0] !== 'error') return false;
  const error = answer.error;
  if (!isRecord(error)) return false;
  if (Reflect.ownKeys(error).length !== 2 || !hasOwn(error, 'code') || !hasOwn(error, 'message')) return false;
  return typeof error.code === 'string' && typeof error.message === 'string';
}

function toPublicFailure(record: { readonly code: string; readonly message: string }): PublicFailure {
  const error = Object.assign(new Error(record.message), { code: record.code });
  if (record.code === 'request_aborted' || record.code === 'session_changed') error.name = 'AbortError';
  return error;
}

/**
 * The bridge object over an injected transport, with the channel names of the tables. The desktop host
 * runs the self-contained bridge script instead; this is the same construction for typed use and tests.
 */
export function createPageBridge(transport: PageBridgeTransport): VantorelDesktop {
  const plain = (channel: string, args: readonly unknown[]): Promise<unknown> => transport.invoke(channel, args);
  const safe = (channel: string, args: readonly unknown[]): Promise<unknown> =>
    transport.invoke(channel, args).then((answer) => {
      if (isPublicErrorAnswer(answer)) throw toPublicFailure(answer.error);
      return answer;
    });

  function register<C extends string, T>(
    listener: (value: T) => void,
    invalidText: string,
    channels: readonly C[],
    shape: (channel: C, payload: unknown) => T,
  ): Unsubscribe {
    // The page may hand anything, whatever the types say.
    if (typeof listener !== 'function') throw new TypeError(invalidText);
    const wrappers = channels.map((channel) => {
      const wrapper: PlatformListener = (_event, payload) => {
        listener(shape(channel, payload));
      };
      transport.addListener(channel, wrapper);
      return wrapper;
    });
    let isActive = true;
    return () => {
      if (!isActive) return;
      isActive = false;
      channels.forEach((channel, index) => {
        const wrapper = wrappers[index];
        if (wrapper !== undefined) transport.removeListener(channel, wrapper);
      });
    };
  }
  const dataOnly = (_channel: string, payload: unknown): unknown => payload;
  const playerMessage = (event: PlayerEventChannel, payload: unknown): PlayerEventMessage => Object.freeze({ event, payload });

  return Object.freeze({
    window: Object.freeze({
      minimize: () => plain(WINDOW_CHANNELS.MINIMIZE, []),
      toggleMaximize: () => plain(WINDOW_CHANNELS.TOGGLE_MAXIMIZE, []),
      close: () => plain(WINDOW_CHANNELS.CLOSE, []),
    }),
    request: (payload: unknown) => safe(CONTENT_CHANNELS.REQUEST, [payload]),
    cancelRequest: (requestId: unknown) => plain(CONTENT_CHANNELS.CANCEL, [requestId]),
    session: Object.freeze({
      getState: () => safe(SESSION_CHANNELS.GET_STATE, []),
      refresh: () => safe(SESSION_CHANNELS.REFRESH, []),
      clear: () => safe(SESSION_CHANNELS.CLEAR, []),
      clearIfCurrent: (revision: unknown) => safe(SESSION_CHANNELS.CLEAR_IF_CURRENT, [revision]),
      onChanged: (listener: (snapshot: unknown) => void) => register(listener, 'Session listener is invalid', [SESSION_CHANNELS.CHANGED], dataOnly),
    }),
    settings: Object.freeze({
      get: () => plain(SETTINGS_CHANNELS.GET, []),
      save: (settings: unknown) => plain(SETTINGS_CHANNELS.SAVE, [settings]),
    }),
    desktopAuth: Object.freeze({
      create: () => safe(DESKTOP_AUTH_CHANNELS.CREATE, []),
      poll: (loginId: unknown) => safe(DESKTOP_AUTH_CHANNELS.POLL, [loginId]),
      consume: (loginId: unknown) => safe(DESKTOP_AUTH_CHANNELS.CONSUME, [loginId]),
    }),
    update: Object.freeze({
      snapshot: () => plain(UPDATE_CHANNELS.SNAPSHOT, []),
      download: () => plain(UPDATE_CHANNELS.DOWNLOAD, []),
      install: () => plain(UPDATE_CHANNELS.INSTALL, []),
      onChanged: (listener: (state: unknown) => void) => register(listener, 'Update state listener is invalid', [UPDATE_CHANNELS.CHANGED], dataOnly),
    }),
    videoHost: Object.freeze({
      setRect: (rect: unknown) => plain(VIDEO_HOST_CHANNELS.SET_RECT, [rect]),
      setVisible: (visible: unknown) => plain(VIDEO_HOST_CHANNELS.SET_VISIBLE, [visible]),
      setFullscreen: (fullscreen: unknown) => plain(VIDEO_HOST_CHANNELS.SET_FULLSCREEN, [fullscreen]),
      snapshot: () => plain(VIDEO_HOST_CHANNELS.SNAPSHOT, []),
    }),
    player: Object.freeze({
      startIdentity: (request: unknown) => safe(PLAYER_CHANNELS.START_IDENTITY, [request]),
      cancel: (request: unknown) => safe(PLAYER_CHANNELS.CANCEL, [request]),
      command: (command: unknown) => safe(PLAYER_CHANNELS.COMMAND, [command]),
      snapshot: () => safe(PLAYER_CHANNELS.SNAPSHOT, []),
      stop: (request: unknown) => safe(PLAYER_CHANNELS.STOP, [request]),
      onPlayerEvent: (listener: (message: PlayerEventMessage) => void) =>
        register(listener, 'Player event listener is invalid', PLAYER_EVENT_CHANNELS, playerMessage),
    }),
    downloads: Object.freeze({
      list: () => safe(DOWNLOAD_CHANNELS.LIST, []),
      start: (request: unknown) => safe(DOWNLOAD_CHANNELS.START, [request]),
      pause: (taskId: unknown) => safe(DOWNLOAD_CHANNELS.PAUSE, [taskId]),
      resume: (taskId: unknown) => safe(DOWNLOAD_CHANNELS.RESUME, [taskId]),
      cancel: (taskId: unknown) => safe(DOWNLOAD_CHANNELS.CANCEL, [taskId]),
      remove: (taskId: unknown, options: unknown) => safe(DOWNLOAD_CHANNELS.REMOVE, [taskId, options]),
      openFolder: (taskId: unknown) => safe(DOWNLOAD_CHANNELS.OPEN_FOLDER, [taskId]),
      play: (taskId: unknown) => safe(DOWNLOAD_CHANNELS.PLAY, [taskId]),
      onChanged: (listener: (tasks: unknown) => void) =>
        register(listener, 'Download change listener is invalid', [DOWNLOAD_CHANNELS.CHANGED], dataOnly),
    }),
  });
}
