/** Every channel between the page and the core. The bridge script carries its own copy of these texts. */
export const WINDOW_CHANNELS = Object.freeze({
  MINIMIZE: 'window:minimize',
  TOGGLE_MAXIMIZE: 'window:toggle-maximize',
  CLOSE: 'window:close',
} as const);

/**
 * REQUEST carries an object with `requestId` and `request`; CANCEL carries the bare id.
 */
export const CONTENT_CHANNELS = Object.freeze({
  REQUEST: 'content:request',
  CANCEL: 'content:cancel',
} as const);

/**
 * CHANGED is an event; the other four are requests.
 */
export const SESSION_CHANNELS = Object.freeze({
  GET_STATE: 'session:get-state',
  REFRESH: 'session:refresh',
  CLEAR: 'session:clear',
  CLEAR_IF_CURRENT: 'session:clear-if-current',
  CHANGED: 'session:changed',
} as const);

export const SETTINGS_CHANNELS = Object.freeze({
  GET: 'settings:get',
  SAVE: 'settings:save',
} as const);

/**
 * CHANGED is the one event here. A new entry also alters the total that the channel test expects.
 */
export const DOWNLOAD_CHANNELS = Object.freeze({
  LIST: 'downloads:list',
  START: 'downloads:start',
  PAUSE: 'downloads:pause',
  RESUME: 'downloads:resume',
  CANCEL: 'downloads:cancel',
  REMOVE: 'downloads:remove',
  OPEN_FOLDER: 'downloads:open-folder',
  PLAY: 'downloads:play',
  CHANGED: 'downloads:changed',
} as const);

export const DESKTOP_AUTH_CHANNELS = Object.freeze({
  CREATE: 'desktop-auth:create',
  POLL: 'desktop-auth:poll',
  CONSUME: 'desktop-auth:consume',
} as const);

/**
 * As in the session and download tables, CHANGED is an event and the rest are requests.
 */
export const UPDATE_CHANNELS = Object.freeze({
  SNAPSHOT: 'update:snapshot',
  DOWNLOAD: 'update:download',
  INSTALL: 'update:install',
  CHANGED: 'update:changed',
} as const);

export const VIDEO_HOST_CHANNELS = Object.freeze({
  SET_RECT: 'video-host:set-rect',
  SET_VISIBLE: 'video-host:set-visible',
  SET_FULLSCREEN: 'video-host:set-fullscreen',
  SNAPSHOT: 'video-host:snapshot',
} as const);

/**
 * The texts share no common prefix, so code must compare with these constants and not test for
 * "player:".
 */
export const PLAYER_CHANNELS = Object.freeze({
  START_IDENTITY: 'player:start-identity',
  CANCEL: 'player:cancel',
  COMMAND: 'mpv_command',
  SNAPSHOT: 'mpv_snapshot',
  STOP: 'mpv_stop',
} as const);

/** Property change, end of playback, player error: in this order. */
export const PLAYER_EVENT_CHANNELS = Object.freeze(['mpv://property-change', 'mpv://ended', 'mpv://error'] as const);

/**
 * Derived from the array, so a text added there joins this union without a second edit.
 */
export type PlayerEventChannel = (typeof PLAYER_EVENT_CHANNELS)[number];

/**
 * Object.freeze is shallow, which is why every table above is frozen by itself as well. A new
 * table must be listed here to be covered by the tests that walk this object.
 */
export const CHANNELS = Object.freeze({
  WINDOW_CHANNELS,
  CONTENT_CHANNELS,
  SESSION_CHANNELS,
  SETTINGS_CHANNELS,
  DOWNLOAD_CHANNELS,
  DESKTOP_AUTH_CHANNELS,
  UPDATE_CHANNELS,
  VIDEO_HOST_CHANNELS,
  PLAYER_CHANNELS,
  PLAYER_EVENT_CHANNELS,
});
