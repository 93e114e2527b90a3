/*
 * Drives the handler groups through a fake registry and fake windows, and pins what request
 * channels call, refuse, answer and broadcast. One table of channel rows feeds the first suite: a
 * harness registers every group over recording services, a test invokes a channel, and the
 * recorded call and the answer are compared with the row. The same rows are crossed with callers
 * to be refused and with two ways a service can fail. The later suites cover error codes, change
 * broadcasts and dependency checks. Tests build their own registry, windows and sources, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fakes/FakeClock.js';
import { FakeRequestRegistry } from '../platform/fakes/FakeRequestRegistry.js';
import { FakeFrame, FakePage, FakeWindow } from '../platform/fakes/FakeWindow.js';
import type { CallContext } from '../platform/ipc.js';
import {
  CONTENT_CHANNELS,
  DESKTOP_AUTH_CHANNELS,
  DOWNLOAD_CHANNELS,
  PLAYER_CHANNELS,
  SESSION_CHANNELS,
  SETTINGS_CHANNELS,
  UPDATE_CHANNELS,
  VIDEO_HOST_CHANNELS,
  WINDOW_CHANNELS,
} from './channels.js';
import { errorResult, type PublicErrorCode } from './publicErrors.js';
import { HANDLER_GROUPS, registerHandlers, type HandlerServices } from './registerHandlers.js';

/**
 * 'throw' fails synchronously inside the service call, 'reject' through the returned promise. A
 * handler that guarded only the promise would let the first kind through in the wrong form, so
 * both are tried.
 */
type FailMode = 'throw' | 'reject';

/** Services whose every operation is `method(name)`; the broadcasts subscribe to nothing. */
function servicesOver(method: (name: string) => (...args: unknown[]) => Promise<unknown>): HandlerServices {
  // Stands in for `subscribe` and `onChanged`: it ignores the listener and answers a remover that
  // does nothing, so these services never publish.
  const unsubscribe = (): (() => void) => () => undefined;
  return {
    content: { api: { request: method('api.request') }, clock: new FakeClock() },
    desktopAuth: { createSession: method('auth.createSession'), poll: method('auth.poll'), consume: method('auth.consume') },
    session: {
      sessionCoordinator: { snapshot: method('coordinator.snapshot'), subscribe: unsubscribe },
      refresh: method('api.refresh'),
      clear: method('api.clear'),
      clearIfCurrent: method('api.clearIfCurrent'),
    },
    settings: {
      application: { isPackaged: false },
      loginItem: { isEnabled: () => false, willLaunchAtLogin: () => undefined, setEnabled: () => undefined },
      executablePath: '/opt/lumeval/lumeval',
      store: { load: method('settings.load') as never, save: method('settings.save') as never },
    },
    // The accessor builds a new object on each call, but all of them record through the same
    // `method`, so it makes no difference to a test which one a handler holds.
    videoHost: () => ({
      // Answered directly rather than through `method`, so a handler asking for it leaves no entry
      // in the recorded calls.
      isDestroyed: () => false,
      setRect: method('videoHost.setRect'),
      setVisible: method('videoHost.setVisible'),
      setFullscreen: method('videoHost.setFullscreen'),
      snapshot: method('videoHost.snapshot'),
    }),
    player: {
      // Only the operations are recorded, not the lookup of the player, so a row expects just
      // `mpv.command` however often the accessor is asked.
      getMpvManager: () => ({ command: method('mpv.command'), snapshot: method('mpv.snapshot') }),
      getResolvedPlayback: () => ({ start: method('playback.start'), stop: method('playback.stop') }),
    },
    updates: {
      snapshot: method('update.snapshot'),
      download: method('update.download'),
      install: method('update.install'),
      subscribe: unsubscribe,
    },
    downloads: {
      list: method('downloads.list'),
      start: method('downloads.start'),
      pause: method('downloads.pause'),
      resume: method('downloads.resume'),
      cancel: method('downloads.cancel'),
      remove: method('downloads.remove'),
      openFolder: method('downloads.openFolder'),
      play: method('downloads.play'),
      onChanged: unsubscribe,
    },
  };
}

/** Every group registered over recording services, as the start-up does it. */
function harness() {
  const registry = new FakeRequestRegistry();
  const window = new FakeWindow();
  // Kept apart from `window` so that the accessor can start answering undefined while a test still
  // holds the window and can build a caller context from it.
  let mainWindow: FakeWindow | undefined = window;
  const calls: string[] = [];
  // Read at each service call, not at registration, so `failWith` takes effect on handlers that
  // are already registered.
  let failure: { readonly error: Error; readonly mode: FailMode } | undefined;
  // Makes one recording operation. It notes the bare name and resolves to the name with its JSON
  // arguments, so the answer shows exactly what the handler passed on: `remove` given "task-1" and
  // {deleteFile: true} resolves to `downloads.remove("task-1",{"deleteFile":true})`, and a call
  // without arguments to `api.refresh()`.
  const method =
    (name: string) =>
    (...args: unknown[]): Promise<string> => {
      // Recorded before the failure check, so a failing call counts as a call too.
      calls.push(name);
      // This function must not become `async`: the throw would then turn into a rejection and the
      // two failure modes would test the same thing.
      if (failure?.mode === 'throw') throw failure.error;
      if (failure?.mode === 'reject') return Promise.reject(failure.error);
      return Promise.resolve(`${name}(${args.map((arg) => JSON.stringify(arg)).join(',')})`);
    };
  const getMainWindow = (): FakeWindow | undefined => mainWindow;

  registerHandlers(registry, getMainWindow, servicesOver(method));

  return {
    registry,
    window,
    calls,
    clearMainWindow: (): void => {
      mainWindow = undefined;
    },
    failWith: (error: Error, mode: FailMode): void => {
      failure = { error, mode };
    },
  };
}

type Harness = ReturnType<typeof harness>;
/**
 * A channel either resolves to an error result with the given public code, or rejects with the
 * service's own error object.
 */
type FailureForm = { readonly result: PublicErrorCode } | 'rejects';

interface Row {
  readonly channel: string;
  readonly args: readonly unknown[];
  /**
   * Serves two checks: the part before the first bracket is the expected recorded name, and the
   * whole text is the expected answer unless the row has an `answer` key.
   */
  readonly calls: string;
  /** What the handler answers when the service succeeds, when it is not the service's own answer. */
  readonly answer?: unknown;
  /**
   * Must match how the group reports failures; the video host and update rows use 'rejects', the
   * others name the code that applies when the error's own code is not passed on.
   */
  readonly failure: FailureForm;
}

/**
 * Copies one refusal text into each row, since all channels of a group refuse a caller with the
 * same message.
 */
const group = (refusal: string, rows: readonly Row[]) => rows.map((row) => ({ refusal, ...row }));
const RANDOM_ID = 'login-6f1c';
const TASK = 'task-1';

/**
 * One row per request channel of the covered groups, except the content cancel. Where `args` holds
 * more than `calls` shows, the row pins what the handler drops: `remove` is invoked with three
 * arguments and passes two, the update download passes none of its one, and the content request
 * passes only the inner `request`. `as const` keeps the literal types, while `satisfies` still
 * checks the shape of each row.
 */
const ROWS = [
  ...group('Content request sender is not trusted', [
    { channel: CONTENT_CHANNELS.REQUEST, args: [{ requestId: 'req_0001', request: { url: 'x' } }], calls: 'api.request({"url":"x"})', failure: { result: 'request_failed' } },
  ]),
  ...group('Desktop authentication sender is not trusted', [
    { channel: DESKTOP_AUTH_CHANNELS.CREATE, args: [], calls: 'auth.createSession()', failure: { result: 'desktop_auth_failed' } },
    { channel: DESKTOP_AUTH_CHANNELS.POLL, args: [RANDOM_ID], calls: `auth.poll("${RANDOM_ID}")`, failure: { result: 'desktop_auth_failed' } },
    { channel: DESKTOP_AUTH_CHANNELS.CONSUME, args: [RANDOM_ID], calls: `auth.consume("${RANDOM_ID}")`, failure: { result: 'desktop_auth_failed' } },
  ]),
  ...group('Session sender is not trusted', [
    { channel: SESSION_CHANNELS.GET_STATE, args: [], calls: 'coordinator.snapshot()', failure: { result: 'session_read_failed' } },
    { channel: SESSION_CHANNELS.REFRESH, args: [], calls: 'api.refresh()', failure: { result: 'session_refresh_failed' } },
    { channel: SESSION_CHANNELS.CLEAR, args: [], calls: 'api.clear()', answer: undefined, failure: { result: 'session_clear_failed' } },
    { channel: SESSION_CHANNELS.CLEAR_IF_CURRENT, args: [4], calls: 'api.clearIfCurrent(4)', failure: { result: 'session_conditional_clear_failed' } },
  ]),
  ...group('Video host sender is not trusted', [
    { channel: VIDEO_HOST_CHANNELS.SET_RECT, args: [{ x: 1 }], calls: 'videoHost.setRect({"x":1})', failure: 'rejects' },
    { channel: VIDEO_HOST_CHANNELS.SET_VISIBLE, args: [true], calls: 'videoHost.setVisible(true)', failure: 'rejects' },
    { channel: VIDEO_HOST_CHANNELS.SET_FULLSCREEN, args: [false], calls: 'videoHost.setFullscreen(false)', failure: 'rejects' },
    { channel: VIDEO_HOST_CHANNELS.SNAPSHOT, args: [], calls: 'videoHost.snapshot()', failure: 'rejects' },
  ]),
  ...group('Player sender is not trusted', [
    { channel: PLAYER_CHANNELS.START_IDENTITY, args: [{ vodId: '7' }], calls: 'playback.start({"vodId":"7"})', failure: { result: 'player_failed' } },
    { channel: PLAYER_CHANNELS.CANCEL, args: [{ generation: 2 }], calls: 'playback.stop({"generation":2})', answer: undefined, failure: { result: 'player_failed' } },
    { channel: PLAYER_CHANNELS.COMMAND, args: [{ command: 'pause' }], calls: 'mpv.command({"command":"pause"})', failure: { result: 'player_failed' } },
    { channel: PLAYER_CHANNELS.SNAPSHOT, args: [], calls: 'mpv.snapshot()', failure: { result: 'player_failed' } },
    { channel: PLAYER_CHANNELS.STOP, args: [{ expectedGeneration: 0 }], calls: 'playback.stop({"expectedGeneration":0})', answer: undefined, failure: { result: 'player_failed' } },
  ]),
  ...group('Windows update sender is not trusted', [
    { channel: UPDATE_CHANNELS.SNAPSHOT, args: [], calls: 'update.snapshot()', failure: 'rejects' },
    { channel: UPDATE_CHANNELS.DOWNLOAD, args: ['https://elsewhere.invalid/x.exe'], calls: 'update.download()', failure: 'rejects' },
    { channel: UPDATE_CHANNELS.INSTALL, args: [], calls: 'update.install()', failure: 'rejects' },
  ]),
  ...group('Download sender is not trusted', [
    { channel: DOWNLOAD_CHANNELS.LIST, args: [], calls: 'downloads.list()', failure: { result: 'download_failed' } },
    { channel: DOWNLOAD_CHANNELS.START, args: [{ vodId: '7' }], calls: 'downloads.start({"vodId":"7"})', failure: { result: 'download_failed' } },
    { channel: DOWNLOAD_CHANNELS.PAUSE, args: [TASK], calls: `downloads.pause("${TASK}")`, failure: { result: 'download_failed' } },
    { channel: DOWNLOAD_CHANNELS.RESUME, args: [TASK], calls: `downloads.resume("${TASK}")`, failure: { result: 'download_failed' } },
    { channel: DOWNLOAD_CHANNELS.CANCEL, args: [TASK], calls: `downloads.cancel("${TASK}")`, failure: { result: 'download_failed' } },
    {
      channel: DOWNLOAD_CHANNELS.REMOVE,
      args: [TASK, { deleteFile: true }, 'extra'],
      calls: `downloads.remove("${TASK}",{"deleteFile":true})`,
      failure: { result: 'download_failed' },
    },
    { channel: DOWNLOAD_CHANNELS.OPEN_FOLDER, args: [TASK], calls: `downloads.openFolder("${TASK}")`, failure: { result: 'download_failed' } },
    { channel: DOWNLOAD_CHANNELS.PLAY, args: [TASK, 'extra'], calls: `downloads.play("${TASK}")`, failure: { result: 'download_failed' } },
  ]),
] as const satisfies ReadonlyArray<Row & { refusal: string }>;

/**
 * Callers that must be refused. Each `arrange` runs after the groups are registered, changes the
 * harness where the case needs it, and answers the context handed to `invoke`.
 */
const UNTRUSTED: ReadonlyArray<{ readonly caller: string; readonly arrange: (h: Harness) => CallContext }> = [
  {
    caller: 'no main window',
    // The context still names the page and main frame of the harness window; what is missing is a
    // main window to compare them with.
    arrange: (h) => {
      h.clearMainWindow();
      return { page: h.window.page, frame: h.window.page.mainFrame };
    },
  },
  {
    caller: 'a destroyed main window',
    arrange: (h) => {
      // Page and frame are read before the window is destroyed, so the context is one that matched
      // the main window until then.
      const context = { page: h.window.page, frame: h.window.page.mainFrame };
      h.window.destroy();
      return context;
    },
  },
  {
    caller: 'another page',
    // The frame is the main frame of its own page, so a check that only asked for a main frame
    // would accept it; the page has to be compared as well.
    arrange: () => {
      const page = new FakePage();
      return { page, frame: page.mainFrame };
    },
  },
  { caller: 'a sub-frame of the main page', arrange: (h) => ({ page: h.window.page, frame: new FakeFrame() }) },
  { caller: 'an unknown frame of the main page', arrange: (h) => ({ page: h.window.page, frame: undefined }) },
  {
    caller: "the main frame of the page's previous document",
    arrange: (h) => {
      // The frame has to be read before the navigation, because the case is about a frame of the
      // document that is being left.
      const context = { page: h.window.page, frame: h.window.page.mainFrame };
      h.window.page.emitNavigation({ isReload: true });
      return context;
    },
  },
];

// Cancelling calls no service, so it joins only the trust matrix.
const CANCEL = { channel: CONTENT_CHANNELS.CANCEL, args: ['req_0001'], refusal: 'Content request sender is not trusted' } as const;
/**
 * Crosses 29 channels (28 rows and the cancel) with 6 callers, which gives 174 cases. A new row or
 * a new caller joins all its combinations without further work.
 */
const MATRIX = [...ROWS, CANCEL].flatMap((row) => UNTRUSTED.map((untrusted) => ({ ...row, ...untrusted })));

describe('trusted handler groups', () => {
  it('register one handler for every request channel of their tables', () => {
    const tables = [CONTENT_CHANNELS, DESKTOP_AUTH_CHANNELS, SESSION_CHANNELS, VIDEO_HOST_CHANNELS, PLAYER_CHANNELS, UPDATE_CHANNELS, DOWNLOAD_CHANNELS];
    // These channels carry messages from the main process to the page, so no handler is registered
    // for them and they are taken out of the expected requests.
    const events = new Set<string>([SESSION_CHANNELS.CHANGED, UPDATE_CHANNELS.CHANGED, DOWNLOAD_CHANNELS.CHANGED]);
    const requests = tables.flatMap((table) => Object.values(table)).filter((channel) => !events.has(channel));
    // The window controls and the settings keep trust rules of their own, tested beside them.
    const ownRules = [...Object.values(WINDOW_CHANNELS), ...Object.values(SETTINGS_CHANNELS)];
    // Comparing sorted lists for equality fails on a channel without a handler as well as on a
    // handler for a channel outside the tables.
    expect(harness().registry.channels().sort()).toEqual([...requests, ...ownRules].sort());
    // Ties the rows to the channel tables: a request channel added without a row fails here
    // instead of being left out of the tests below.
    expect([...ROWS, CANCEL].map((row) => row.channel).sort()).toEqual(requests.sort());
  });

  // A refusal is a rejection in every group, including those that answer service failures with an
  // error result.
  it.each(MATRIX)('$channel refuses $caller with "$refusal" and calls nothing', async ({ channel, args, refusal, arrange }) => {
    const h = harness();
    const context = arrange(h);
    await expect(h.registry.invoke(channel, context, ...args)).rejects.toThrow(refusal);
    // The caller check has to come before the service call; a refusal after it would leave a name
    // here.
    expect(h.calls).toEqual([]);
  });

  it.each(ROWS)('$channel from the main frame calls $calls', async (row) => {
    const h = harness();
    const answer = await h.registry.invokeFrom(h.window.page, row.channel, ...row.args);
    // Cuts the expected text at its first bracket, so `auth.poll("login-6f1c")` becomes
    // `auth.poll`. The one-element list also fails when a handler calls a second recorded
    // operation.
    expect(h.calls).toEqual([row.calls.slice(0, row.calls.indexOf('('))]);
    // The test is for the key, not for its value: the clear row holds `answer: undefined` and
    // expects undefined, whereas a fallback with `??` would wrongly expect `api.clear()`.
    expect(answer).toEqual('answer' in row ? row.answer : row.calls);
  });

  // Doubles the 28 rows into 56 cases, one for each way of failing.
  const FAILURES = ROWS.flatMap((row) => (['throw', 'reject'] as const).map((mode) => ({ ...row, mode })));

  it.each(FAILURES)('$channel answers a service that fails ($mode) in its own failure form', async ({ channel, args, failure, mode }) => {
    const h = harness();
    // The message holds a path and the code is a system one. Neither may show up in an error
    // result, and the expected value below is built without this error.
    const error = Object.assign(new Error('/home/user/secret path'), { code: 'ENOENT' });
    h.failWith(error, mode);
    const call = h.registry.invokeFrom(h.window.page, channel, ...args);
    // `toBe` asks for the same error object, so a handler that wrapped or copied it would fail.
    // The other groups must resolve, not reject, even when the service threw synchronously.
    if (failure === 'rejects') await expect(call).rejects.toBe(error);
    else await expect(call).resolves.toEqual(errorResult(undefined, failure.result));
  });
});

describe('codes across the page boundary', () => {
  // Which codes pass unchanged depends on the group: `request_failed` survives a login create but
  // turns into `download_failed` on a download resume, and `request_timeout` survives a playback
  // start but not a login consume. The code `constructor` is there because every plain object
  // inherits a property of that name, so a lookup in a table that does not check for own keys
  // would take it for a known code.
  const CASES: ReadonlyArray<{ channel: string; args?: readonly unknown[]; code: string; answers: PublicErrorCode }> = [
    { channel: DESKTOP_AUTH_CHANNELS.CREATE, code: 'request_failed', answers: 'request_failed' },
    { channel: DESKTOP_AUTH_CHANNELS.POLL, code: 'security_connection_failed', answers: 'security_connection_failed' },
    { channel: DESKTOP_AUTH_CHANNELS.POLL, code: 'session_unavailable', answers: 'desktop_auth_failed' },
    { channel: DESKTOP_AUTH_CHANNELS.CONSUME, code: 'session_storage_failed', answers: 'desktop_auth_failed' },
    { channel: DESKTOP_AUTH_CHANNELS.CONSUME, code: 'request_timeout', answers: 'desktop_auth_failed' },
    { channel: SESSION_CHANNELS.GET_STATE, code: 'EACCES', answers: 'session_read_failed' },
    { channel: SESSION_CHANNELS.REFRESH, code: 'session_changed', answers: 'session_changed' },
    { channel: SESSION_CHANNELS.CLEAR, code: 'security_connection_failed', answers: 'security_connection_failed' },
    { channel: SESSION_CHANNELS.CLEAR_IF_CURRENT, args: [1.5], code: 'request_failed', answers: 'request_failed' },
    { channel: PLAYER_CHANNELS.START_IDENTITY, code: 'request_aborted', answers: 'request_aborted' },
    { channel: PLAYER_CHANNELS.START_IDENTITY, code: 'request_timeout', answers: 'request_timeout' },
    { channel: PLAYER_CHANNELS.COMMAND, code: 'constructor', answers: 'player_failed' },
    { channel: DOWNLOAD_CHANNELS.START, code: 'SESSION_REQUIRED', answers: 'SESSION_REQUIRED' },
    { channel: DOWNLOAD_CHANNELS.PAUSE, args: ['unknown'], code: 'DOWNLOAD_NOT_FOUND', answers: 'download_failed' },
    { channel: DOWNLOAD_CHANNELS.RESUME, code: 'request_failed', answers: 'download_failed' },
  ];

  it.each(CASES)('$channel answers $code as $answers', async ({ channel, args = [], code, answers }) => {
    const h = harness();
    // The message differs from anything expected, so an answer that carried it along would not
    // equal the bare error result.
    h.failWith(Object.assign(new Error('private text'), { code }), 'reject');
    await expect(h.registry.invokeFrom(h.window.page, channel, ...args)).resolves.toEqual(errorResult(undefined, answers));
  });
});

describe('change broadcasts', () => {
  /** A service side that can publish, with the number of live listeners. */
  function source() {
    const listeners = new Set<(value: unknown) => void>();
    // Counted apart from the set, because deleting a listener a second time leaves the set
    // unchanged and would go unnoticed.
    let removals = 0;
    return {
      listen: (listener: (value: unknown) => void) => {
        listeners.add(listener);
        return () => {
          removals += 1;
          listeners.delete(listener);
        };
      },
      // Listeners run synchronously and their errors come out of `publish`, which is what the
      // `not.toThrow` tests below rely on.
      publish: (value: unknown) => listeners.forEach((listener) => listener(value)),
      removals: () => removals,
      size: () => listeners.size,
    };
  }
  // Fills the members a group requires at registration but that no broadcast test invokes.
  const noop = (): undefined => undefined;

  // Each entry registers a single group and plugs the source's `listen` in where that group
  // subscribes, which is `onChanged` for downloads and `subscribe` for the others. The same tests
  // can then run over all three.
  const BROADCASTS = [
    {
      name: 'session',
      channel: SESSION_CHANNELS.CHANGED,
      register: (registry: FakeRequestRegistry, get: () => FakeWindow | undefined, s: ReturnType<typeof source>) =>
        HANDLER_GROUPS.registerSessionHandlers(registry, get, {
          sessionCoordinator: { snapshot: noop, subscribe: s.listen },
          refresh: noop,
          clear: noop,
          clearIfCurrent: noop,
        }),
    },
    {
      name: 'update',
      channel: UPDATE_CHANNELS.CHANGED,
      register: (registry: FakeRequestRegistry, get: () => FakeWindow | undefined, s: ReturnType<typeof source>) =>
        HANDLER_GROUPS.registerUpdateHandlers(registry, get, { snapshot: noop, download: noop, install: noop, subscribe: s.listen }),
    },
    {
      name: 'download',
      channel: DOWNLOAD_CHANNELS.CHANGED,
      register: (registry: FakeRequestRegistry, get: () => FakeWindow | undefined, s: ReturnType<typeof source>) =>
        HANDLER_GROUPS.registerDownloadHandlers(registry, get, {
          list: noop,
          start: noop,
          pause: noop,
          resume: noop,
          cancel: noop,
          remove: noop,
          openFolder: noop,
          play: noop,
          onChanged: s.listen,
        }),
    },
  ];

  it.each(BROADCASTS)('$name changes reach the page of the main window current at the change', ({ channel, register }) => {
    const first = new FakeWindow();
    const second = new FakeWindow();
    // The accessor reads this variable at each change. With one registration, n = 1 goes to
    // `first` and, after the switch, n = 2 goes to `second`; a group that kept the window it saw
    // when registering would send both to `first`.
    let current: FakeWindow | undefined = first;
    const s = source();
    register(new FakeRequestRegistry(), () => current, s);
    s.publish({ n: 1 });
    current = second;
    s.publish({ n: 2 });
    expect(first.page.sent).toEqual([{ channel, payload: { n: 1 } }]);
    expect(second.page.sent).toEqual([{ channel, payload: { n: 2 } }]);
  });

  // `arrange` answers what the main-window accessor will return. The comma expressions destroy the
  // window or its page first and then hand back the same window, so the accessor still answers an
  // object.
  const DROPS: ReadonlyArray<{ readonly why: string; readonly arrange: (window: FakeWindow) => FakeWindow | undefined }> = [
    { why: 'there is no main window', arrange: () => undefined },
    { why: 'the main window is destroyed', arrange: (window) => (window.destroy(), window) },
    { why: 'only the page is destroyed', arrange: (window) => (window.page.destroy(), window) },
  ];
  // Three groups by three reasons, nine cases.
  const DROP_MATRIX = BROADCASTS.flatMap((broadcast) => DROPS.map((drop) => ({ ...broadcast, ...drop })));

  it.each(DROP_MATRIX)('$name changes are dropped without an error when $why', ({ register, arrange }) => {
    const window = new FakeWindow();
    const s = source();
    const current = arrange(window);
    register(new FakeRequestRegistry(), () => current, s);
    expect(() => s.publish({ n: 1 })).not.toThrow();
    expect(window.page.sent).toEqual([]);
  });

  it.each(BROADCASTS)('$name changes are dropped when the send itself fails', ({ register }) => {
    const window = new FakeWindow();
    // Replaces the fake's send on this one page, so the window and page look alive and the failure
    // comes only from the sending itself.
    window.page.send = () => {
      throw new Error('renderer gone');
    };
    const s = source();
    register(new FakeRequestRegistry(), () => window, s);
    expect(() => s.publish({ n: 1 })).not.toThrow();
  });

  it('disposing the registration of every group ends all three broadcasts', () => {
    const window = new FakeWindow();
    const session = source();
    const updates = source();
    const downloads = source();
    // The spread has to come first: it supplies the groups not watched here, and the three entries
    // after it replace its silent subscriptions with sources that count listeners.
    const registration = registerHandlers(new FakeRequestRegistry(), () => window, {
      ...servicesOver(() => () => Promise.resolve()),
      session: { sessionCoordinator: { snapshot: noop, subscribe: session.listen }, refresh: noop, clear: noop, clearIfCurrent: noop },
      updates: { snapshot: noop, download: noop, install: noop, subscribe: updates.listen },
      downloads: { list: noop, start: noop, pause: noop, resume: noop, cancel: noop, remove: noop, openFolder: noop, play: noop, onChanged: downloads.listen },
    });
    // Groups subscribe while they are being registered, so each source has its listener before any
    // request arrives.
    expect([session.size(), updates.size(), downloads.size()]).toEqual([1, 1, 1]);
    registration.dispose();
    expect([session.size(), updates.size(), downloads.size()]).toEqual([0, 0, 0]);
  });

  it.each(BROADCASTS)('disposing the $name group removes its listener once', ({ register }) => {
    const window = new FakeWindow();
    const s = source();
    const group = register(new FakeRequestRegistry(), () => window, s);
    group.dispose();
    // The second call must do nothing. A dispose that ran the remover again would bring the count
    // to 2, although the set would look the same.
    group.dispose();
    s.publish({ n: 1 });
    expect(s.removals()).toBe(1);
    expect(s.size()).toBe(0);
    expect(window.page.sent).toEqual([]);
  });
});

describe('dependency checks', () => {
  const noop = (): undefined => undefined;
  const getMainWindow = (): undefined => undefined;
  const registry = (): FakeRequestRegistry => new FakeRequestRegistry();
  // A complete download manager, so that a case can spoil exactly one dependency and know that the
  // error comes from that one.
  const downloads = { list: noop, start: noop, pause: noop, resume: noop, cancel: noop, remove: noop, openFolder: noop, play: noop, onChanged: () => noop };

  // Each case leaves out or spoils one dependency and names the exact error text. The `as never`
  // casts get the wrong shapes past the type checker, since the checks under test act at run time.
  const CASES: ReadonlyArray<{ name: string; register: (r: FakeRequestRegistry) => unknown; text: string }> = [
    {
      name: 'a login client without consume',
      register: (r) => HANDLER_GROUPS.registerDesktopAuthHandlers(r, getMainWindow, { createSession: noop, poll: noop } as never),
      text: 'Desktop authentication client is required',
    },
    {
      name: 'a resolved-playback accessor that is not a function',
      register: (r) => HANDLER_GROUPS.registerPlayerHandlers(r, getMainWindow, { getMpvManager: () => undefined, getResolvedPlayback: {} as never }),
      text: 'Resolved playback is required',
    },
    {
      name: 'an update manager without subscribe',
      register: (r) => HANDLER_GROUPS.registerUpdateHandlers(r, getMainWindow, { snapshot: noop, download: noop, install: noop } as never),
      text: 'Windows update manager is required',
    },
    {
      name: 'a download manager without onChanged',
      register: (r) => HANDLER_GROUPS.registerDownloadHandlers(r, getMainWindow, { ...downloads, onChanged: undefined } as never),
      text: 'Download manager is required',
    },
    {
      name: 'a registry that cannot register handlers',
      // A bad registry and a bad window accessor share one message, while a bad service has a
      // message of its own; this case and the next pin that difference.
      register: () => HANDLER_GROUPS.registerDownloadHandlers({} as never, getMainWindow, downloads),
      text: 'Download IPC dependencies are invalid',
    },
    {
      name: 'a main-window accessor that is not a function',
      register: (r) => HANDLER_GROUPS.registerDownloadHandlers(r, undefined as never, downloads),
      text: 'Download IPC dependencies are invalid',
    },
    {
      name: 'a business API client without its coordinator',
      register: (r) => HANDLER_GROUPS.registerSessionHandlers(r, getMainWindow, { refresh: noop, clear: noop, clearIfCurrent: noop } as never),
      text: 'Session API client is required',
    },
  ];

  it.each(CASES)('refuse $name and register nothing', ({ register, text }) => {
    const r = registry();
    // The matcher compares the whole message, whereas a plain string given to `toThrow` would
    // accept any message containing it.
    expect(() => register(r)).toThrow(expect.objectContaining({ message: text }));
    expect(() => register(r)).toThrow(TypeError);
    // All checks must come before the first channel is registered. The registration ran twice on
    // this registry and still left nothing behind.
    expect(r.channels()).toEqual([]);
  });

  it('have the groups frozen in one record', () => {
    expect(Object.isFrozen(HANDLER_GROUPS)).toBe(true);
  });
});
