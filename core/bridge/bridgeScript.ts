import { BRIDGE_BINDING_NAME, RECEIVER_HANDSHAKE } from '../platform/page.js';

/**
 * The page bridge: a self-contained script that the desktop host runs ahead of every document. It takes
 * the host's binding (`BRIDGE_BINDING_NAME`, and removes it from the page's reach), hands its receiver, through
 * which the host answers and pushes events, to the host alone (the `RECEIVER_HANDSHAKE` console message,
 * which the host reads over DevTools; nothing of it stays on the window), and exposes the frozen
 * `vantorelDesktop` object, the one name it adds to the page. It loads nothing: the channel names below are
 * its own literal copy of the channel tables, and a test holds the two equal.
 *
 * Page to host:  {"kind":"invoke","id":<number>,"channel":<text>,"args":[...]}
 * Host to page:  {"kind":"reply","id":<number>,"ok":true,"value":...}
 *                {"kind":"reply","id":<number>,"ok":false,"message":<text>}
 *                {"kind":"event","channel":<text>,"payload":...}
 */
export const BRIDGE_SCRIPT = `(function () {
  'use strict';
  var global = globalThis;
  // Taken before any page script runs, so that later changes to the page's globals cannot reach the bridge.
  var apply = Reflect.apply;
  var ownKeys = Reflect.ownKeys;
  var freeze = Object.freeze;
  var isFrozen = Object.isFrozen;
  var defineProperty = Object.defineProperty;
  var createObject = Object.create;
  var hasOwnProperty = Object.prototype.hasOwnProperty;
  var isArray = Array.isArray;
  var parseJson = JSON.parse;
  var stringifyJson = JSON.stringify;
  var PromiseCtor = Promise;
  var then = Promise.prototype.then;
  var ErrorCtor = Error;
  var TypeErrorCtor = TypeError;
  var reportError = global.reportError;
  var consoleObject = global.console;
  var debug = consoleObject ? consoleObject.debug : undefined;
  var transport = global['${BRIDGE_BINDING_NAME}'];
  try {
    delete global['${BRIDGE_BINDING_NAME}'];
  } catch (ignored) {
    // A binding that cannot be deleted stays where it is; the bridge still works through its own copy.
  }

  var WINDOW_CHANNELS = freeze({
    MINIMIZE: 'window:minimize',
    TOGGLE_MAXIMIZE: 'window:toggle-maximize',
    CLOSE: 'window:close'
  });
  var CONTENT_CHANNELS = freeze({
    REQUEST: 'content:request',
    CANCEL: 'content:cancel'
  });
  var SESSION_CHANNELS = freeze({
    GET_STATE: 'session:get-state',
    REFRESH: 'session:refresh',
    CLEAR: 'session:clear',
    CLEAR_IF_CURRENT: 'session:clear-if-current',
    CHANGED: 'session:changed'
  });
  var SETTINGS_CHANNELS = freeze({
    GET: 'settings:get',
    SAVE: 'settings:save'
  });
  var DOWNLOAD_CHANNELS = freeze({
    LIST: 'downloads:list',
    START: 'downloads:start',
    PAUSE: 'downloads:pause',
    RESUME: 'downloads:resume',
    CANCEL: 'downloads:cancel',
    REMOVE: 'downloads:remove',
    OPEN_FOLDER: 'downloads:open-folder',
    PLAY: 'downloads:play',
    CHANGED: 'downloads:changed'
  });
  var DESKTOP_AUTH_CHANNELS = freeze({
    CREATE: 'desktop-auth:create',
    POLL: 'desktop-auth:poll',
    CONSUME: 'desktop-auth:consume'
  });
  var UPDATE_CHANNELS = freeze({
    SNAPSHOT: 'update:snapshot',
    DOWNLOAD: 'update:download',
    INSTALL: 'update:install',
    CHANGED: 'update:changed'
  });
  var VIDEO_HOST_CHANNELS = freeze({
    SET_RECT: 'video-host:set-rect',
    SET_VISIBLE: 'video-host:set-visible',
    SET_FULLSCREEN: 'video-host:set-fullscreen',
    SNAPSHOT: 'video-host:snapshot'
  });
  var PLAYER_CHANNELS = freeze({
    START_IDENTITY: 'player:start-identity',
    CANCEL: 'player:cancel',
    COMMAND: 'mpv_command',
    SNAPSHOT: 'mpv_snapshot',
    STOP: 'mpv_stop'
  });
  var PLAYER_EVENT_CHANNELS = freeze(['mpv://property-change', 'mpv://ended', 'mpv://error']);

  function hasOwn(record, key) {
    return apply(hasOwnProperty, record, [key]);
  }

  function isRecord(value) {
    return typeof value === 'object' && value !== null && !isArray(value);
  }

  function deepFreeze(value) {
    if (typeof value === 'object' && value !== null && !isFrozen(value)) {
      freeze(value);
      var keys = ownKeys(value);
      for (var i = 0; i < keys.length; i += 1) deepFreeze(value[keys[i]]);
    }
    return value;
  }

  // Requests in flight, by id; listener wrappers, by channel. Lists are replaced, never changed in place,
  // so that an event already being delivered is not affected by (un)registrations during it.
  var nextId = 1;
  var pending = createObject(null);
  var listeners = createObject(null);

  function sendInvoke(channel, args) {
    return new PromiseCtor(function (resolve, reject) {
      if (typeof transport !== 'function') throw new ErrorCtor('Desktop bridge is unavailable');
      var count = args.length;
      while (count > 0 && args[count - 1] === undefined) count -= 1;
      var given = [];
      for (var i = 0; i < count; i += 1) given[i] = args[i];
      var id = nextId;
      nextId += 1;
      var message = stringifyJson({ kind: 'invoke', id: id, channel: channel, args: given });
      pending[id] = { resolve: resolve, reject: reject };
      try {
        apply(transport, global, [message]);
      } catch (error) {
        delete pending[id];
        throw error;
      }
    });
  }

  function settleReply(message) {
    var id = message.id;
    if (typeof id !== 'number' || !hasOwn(pending, id)) return;
    var entry = pending[id];
    delete pending[id];
    if (message.ok === true) entry.resolve(message.value);
    else entry.reject(new ErrorCtor(typeof message.message === 'string' ? message.message : 'Desktop request failed'));
  }

  function deliverEvent(channel, payload) {
    if (typeof channel !== 'string' || !hasOwn(listeners, channel)) return;
    var list = listeners[channel];
    var data = deepFreeze(payload);
    for (var i = 0; i < list.length; i += 1) {
      try {
        apply(list[i], undefined, [undefined, data]);
      } catch (error) {
        // One listener's failure must not keep the event from the others.
        if (typeof reportError === 'function') apply(reportError, global, [error]);
      }
    }
  }

  function receive(json) {
    var message;
    try {
      message = parseJson(json);
    } catch (ignored) {
      return;
    }
    if (!isRecord(message)) return;
    if (message.kind === 'reply') settleReply(message);
    else if (message.kind === 'event') deliverEvent(message.channel, message.payload);
  }

  function addListener(channel, wrapper) {
    var list = hasOwn(listeners, channel) ? listeners[channel] : [];
    var next = [];
    for (var i = 0; i < list.length; i += 1) next[i] = list[i];
    next[list.length] = wrapper;
    listeners[channel] = next;
  }

  function removeListener(channel, wrapper) {
    if (!hasOwn(listeners, channel)) return;
    var list = listeners[channel];
    var next = [];
    for (var i = 0; i < list.length; i += 1) if (list[i] !== wrapper) next[next.length] = list[i];
    if (next.length === 0) delete listeners[channel];
    else listeners[channel] = next;
  }

  // The same construction as createPageBridge in the core, over this script's own transport.
  function buildBridge(invoke, on, off) {
    function isPublicErrorResult(answer) {
      if (!answer || !isRecord(answer)) return false;
      var keys = ownKeys(answer);
      if (keys.length !== 1 || keys[0] !== 'error') return false;
      var error = answer.error;
      if (!isRecord(error)) return false;
      var errorKeys = ownKeys(error);
      if (errorKeys.length !== 2 || !hasOwn(error, 'code') || !hasOwn(error, 'message')) return false;
      return typeof error.code === 'string' && typeof error.message === 'string';
    }

    function toError(record) {
      var error = new ErrorCtor(record.message);
      error.code = record.code;
      if (record.code === 'request_aborted' || record.code === 'session_changed') error.name = 'AbortError';
      return error;
    }

    function plain(channel, args) {
      return invoke(channel, args);
    }

    function safe(channel, args) {
      return apply(then, invoke(channel, args), [
        function (answer) {
          if (isPublicErrorResult(answer)) throw toError(answer.error);
          return answer;
        }
      ]);
    }

    function wrapperFor(listener, channel, isPlayerEvent) {
      return function (_event, payload) {
        apply(listener, undefined, [isPlayerEvent ? freeze({ event: channel, payload: payload }) : payload]);
      };
    }

    function register(listener, invalidText, channels, isPlayerEvent) {
      if (typeof listener !== 'function') throw new TypeErrorCtor(invalidText);
      var wrappers = [];
      for (var i = 0; i < channels.length; i += 1) {
        wrappers[i] = wrapperFor(listener, channels[i], isPlayerEvent);
        on(channels[i], wrappers[i]);
      }
      var isActive = true;
      return function unsubscribe() {
        if (!isActive) return;
        isActive = false;
        for (var j = 0; j < channels.length; j += 1) off(channels[j], wrappers[j]);
      };
    }

    return freeze({
      window: freeze({
        minimize: function () { return plain(WINDOW_CHANNELS.MINIMIZE, []); },
        toggleMaximize: function () { return plain(WINDOW_CHANNELS.TOGGLE_MAXIMIZE, []); },
        close: function () { return plain(WINDOW_CHANNELS.CLOSE, []); }
      }),
      request: function (payload) { return safe(CONTENT_CHANNELS.REQUEST, [payload]); },
      cancelRequest: function (requestId) { return plain(CONTENT_CHANNELS.CANCEL, [requestId]); },
      session: freeze({
        getState: function () { return safe(SESSION_CHANNELS.GET_STATE, []); },
        refresh: function () { return safe(SESSION_CHANNELS.REFRESH, []); },
        clear: function () { return safe(SESSION_CHANNELS.CLEAR, []); },
        clearIfCurrent: function (revision) { return safe(SESSION_CHANNELS.CLEAR_IF_CURRENT, [revision]); },
        onChanged: function (listener) {
          return register(listener, 'Session listener is invalid', [SESSION_CHANNELS.CHANGED], false);
        }
      }),
      settings: freeze({
        get: function () { return plain(SETTINGS_CHANNELS.GET, []); },
        save: function (settings) { return plain(SETTINGS_CHANNELS.SAVE, [settings]); }
      }),
      desktopAuth: freeze({
        create: function () { return safe(DESKTOP_AUTH_CHANNELS.CREATE, []); },
        poll: function (loginId) { return safe(DESKTOP_AUTH_CHANNELS.POLL, [loginId]); },
        consume: function (loginId) { return safe(DESKTOP_AUTH_CHANNELS.CONSUME, [loginId]); }
      }),
      update: freeze({
        snapshot: function () { return plain(UPDATE_CHANNELS.SNAPSHOT, []); },
        download: function () { return plain(UPDATE_CHANNELS.DOWNLOAD, []); },
        install: function () { return plain(UPDATE_CHANNELS.INSTALL, []); },
        onChanged: function (listener) {
          return register(listener, 'Update state listener is invalid', [UPDATE_CHANNELS.CHANGED], false);
        }
      }),
      videoHost: freeze({
        setRect: function (rect) { return plain(VIDEO_HOST_CHANNELS.SET_RECT, [rect]); },
        setVisible: function (visible) { return plain(VIDEO_HOST_CHANNELS.SET_VISIBLE, [visible]); },
        setFullscreen: function (fullscreen) { return plain(VIDEO_HOST_CHANNELS.SET_FULLSCREEN, [fullscreen]); },
        snapshot: function () { return plain(VIDEO_HOST_CHANNELS.SNAPSHOT, []); }
      }),
      player: freeze({
        startIdentity: function (request) { return safe(PLAYER_CHANNELS.START_IDENTITY, [request]); },
        cancel: function (request) { return safe(PLAYER_CHANNELS.CANCEL, [request]); },
        command: function (command) { return safe(PLAYER_CHANNELS.COMMAND, [command]); },
        snapshot: function () { return safe(PLAYER_CHANNELS.SNAPSHOT, []); },
        stop: function (request) { return safe(PLAYER_CHANNELS.STOP, [request]); },
        onPlayerEvent: function (listener) {
          return register(listener, 'Player event listener is invalid', PLAYER_EVENT_CHANNELS, true);
        }
      }),
      downloads: freeze({
        list: function () { return safe(DOWNLOAD_CHANNELS.LIST, []); },
        start: function (request) { return safe(DOWNLOAD_CHANNELS.START, [request]); },
        pause: function (taskId) { return safe(DOWNLOAD_CHANNELS.PAUSE, [taskId]); },
        resume: function (taskId) { return safe(DOWNLOAD_CHANNELS.RESUME, [taskId]); },
        cancel: function (taskId) { return safe(DOWNLOAD_CHANNELS.CANCEL, [taskId]); },
        remove: function (taskId, options) { return safe(DOWNLOAD_CHANNELS.REMOVE, [taskId, options]); },
        openFolder: function (taskId) { return safe(DOWNLOAD_CHANNELS.OPEN_FOLDER, [taskId]); },
        play: function (taskId) { return safe(DOWNLOAD_CHANNELS.PLAY, [taskId]); },
        onChanged: function (listener) {
          return register(listener, 'Download change listener is invalid', [DOWNLOAD_CHANNELS.CHANGED], false);
        }
      })
    });
  }

  if (typeof debug === 'function') apply(debug, consoleObject, ['${RECEIVER_HANDSHAKE}', receive]);
  defineProperty(global, 'vantorelDesktop', {
    value: buildBridge(sendInvoke, addListener, removeListener),
    enumerable: true,
    writable: false,
    configurable: false
  });
})();
`;
