/*
 * Holds two bridges to one contract: BRIDGE_SCRIPT, run in a fresh vm realm and speaking JSON
 * through `__vantorelSend`, and `createPageBridge`, driven over an in-process transport. Both are
 * wrapped in the same Harness, so a shared test finds a method by its dotted path, lets `respond`
 * choose the answer and reads the request from `sent`. The tables of methods, registrations and
 * members drive these tests, and the channels they name are compared with CHANNELS. Separate
 * suites cover what belongs to one side: message ids, malformed input and replaced globals for the
 * script, listener removal for the factory.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CHANNELS, PLAYER_EVENT_CHANNELS } from '../ipc/channels.js';
import { errorResult, type PublicErrorCode } from '../ipc/publicErrors.js';
import { BRIDGE_SCRIPT } from './bridgeScript.js';
import { RECEIVER_HANDSHAKE } from '../platform/page.js';
import { createPageBridge, type PlatformListener } from './pageBridge.js';

type Reply = { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly message: string };
type Responder = (channel: string, args: readonly unknown[]) => Reply;
type AnyFunction = (...args: unknown[]) => unknown;

/** A bridge under test, wired to a fake core that records requests and answers through `respond`. */
interface Harness {
  readonly bridge: Record<string, unknown>;
  readonly sent: Array<{ readonly channel: string; readonly args: readonly unknown[] }>;
  /**
   * Looked up anew for each call, so a test may replace it after the harness is built.
   */
  respond: Responder;
  emit(channel: string, payload: unknown): void;
}

const ok = (value?: unknown): Reply => ({ ok: true, value });
/**
 * Imitates the JSON hop for the in-process transport: undefined members vanish and an undefined
 * list entry becomes null. Undefined itself is let through, because JSON.stringify answers
 * undefined for it and JSON.parse would throw on that.
 */
const roundTrip = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

/** Runs the script in a fresh realm; the receiver is what it handed over the console, as the host reads it. */
function runScript(sandbox: Record<string, unknown>): vm.Context & { readonly receive: (json: string) => void } {
  const handed: unknown[][] = [];
  // Apart from the language's built-ins, the realm has only the globals given here. The sandbox is
  // spread last, so a test can add `__vantorelSend` or `reportError`, or replace the console.
  const context = vm.createContext({ console: { debug: (...args: unknown[]) => handed.push(args) }, ...sandbox });
  vm.runInContext(BRIDGE_SCRIPT, context);
  const [marker, receive] = handed[0] ?? [];
  // The handover must be one console.debug call with the marker first and the function second.
  // Failing here gives a clear cause, where a missing receiver would otherwise show up as calls
  // that never settle.
  if (marker !== RECEIVER_HANDSHAKE || typeof receive !== 'function' || handed.length !== 1) throw new Error('no receiver was handed over');
  // The context object doubles as the realm's global object, so `receive` also becomes visible
  // inside the realm; the test of added globals has to filter it out.
  return Object.assign(context, { receive: receive as (json: string) => void });
}

/** The bridge script itself, in a fresh realm, over a fake `__vantorelSend`. */
function scriptHarness(): Harness & { readonly raw: string[]; readonly context: vm.Context & { readonly receive: (json: string) => void } } {
  const raw: string[] = [];
  const sent: Harness['sent'] = [];
  let respond: Responder = () => ok(null);
  const context = runScript({
    __vantorelSend: (json: string) => {
      raw.push(json);
      const message = JSON.parse(json) as { id: number; channel: string; args: unknown[] };
      sent.push({ channel: message.channel, args: message.args });
      const reply = respond(message.channel, message.args);
      // Answers in a later turn, as a real host would, never while the send is still running. The
      // delay also matters for `receive`, which is assigned only after runScript returns.
      setImmediate(() => receive(JSON.stringify({ kind: 'reply', id: message.id, ...reply })));
    },
  });
  const { receive } = context;
  return {
    raw,
    sent,
    context,
    bridge: context.vantorelDesktop as Record<string, unknown>,
    // An accessor pair is needed because the send function reads the local variable; with a plain
    // property, a test would assign a responder that nobody consults.
    get respond() {
      return respond;
    },
    set respond(next: Responder) {
      respond = next;
    },
    emit: (channel, payload) => receive(JSON.stringify({ kind: 'event', channel, payload })),
  };
}

/** `createPageBridge` over an in-process transport that hands listeners a platform event object. */
function factoryHarness(): Harness {
  const listeners = new Map<string, PlatformListener[]>();
  const harness: Harness = {
    bridge: {},
    sent: [],
    respond: () => ok(null),
    emit: (channel, payload) => {
      // The first argument plays the platform's event object, which must not reach the page's
      // listener. The payload is copied for each listener, so they share no object.
      for (const listener of listeners.get(channel) ?? []) listener({ sender: 'platform event' }, roundTrip(payload));
    },
  };
  const bridge = createPageBridge({
    invoke: async (channel, args) => {
      // Storing a JSON copy makes the record comparable with what the script harness parses, and
      // keeps later changes to the arguments out of it.
      harness.sent.push({ channel, args: roundTrip(args) as unknown[] });
      await new Promise((resolve) => setImmediate(resolve));
      // `respond` is read after the wait, whereas the script harness reads it during the send. A
      // test meant for both has to set it before making the call.
      const reply = harness.respond(channel, args);
      if (!reply.ok) throw new Error(reply.message);
      return roundTrip(reply.value);
    },
    addListener: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    // Filtering builds a new list instead of changing the old one, so an emit in progress finishes
    // the list it began with.
    removeListener: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
  });
  // The bridge is written into the same object the transport functions hold. With a copy, a
  // responder set by a test would land on the copy while `invoke` went on reading the original.
  return Object.assign(harness, { bridge: bridge as unknown as Record<string, unknown> });
}

/**
 * 'session.clear' resolves to the member `clear` of the group `session`; 'request' has no second
 * part, so the bridge itself is the owner. The function comes back detached from its owner, so the
 * tests also require that bridge methods work without `this`.
 */
function member(bridge: Record<string, unknown>, path: string): AnyFunction {
  const [first, second] = path.split('.') as [string, string | undefined];
  const owner = second === undefined ? bridge : (bridge[first] as Record<string, unknown>);
  return owner[second ?? first] as AnyFunction;
}

/**
 * Answers name and message instead of the error itself: an error made in the script's realm has
 * that realm's constructor, and an `instanceof` check here would fail on it. Undefined means that
 * nothing was thrown.
 */
function thrown(run: () => unknown): { name: string; message: string } | undefined {
  try {
    run();
  } catch (error) {
    const { name, message } = error as Error;
    return { name, message };
  }
  return undefined;
}

const W = CHANNELS.WINDOW_CHANNELS;
const C = CHANNELS.CONTENT_CHANNELS;
const S = CHANNELS.SESSION_CHANNELS;
const ST = CHANNELS.SETTINGS_CHANNELS;
const D = CHANNELS.DOWNLOAD_CHANNELS;
const A = CHANNELS.DESKTOP_AUTH_CHANNELS;
const U = CHANNELS.UPDATE_CHANNELS;
const V = CHANNELS.VIDEO_HOST_CHANNELS;
const P = CHANNELS.PLAYER_CHANNELS;

/** Every method: the channel it must use, what it passes on (extra arguments dropped) and its call kind. */
const METHODS: ReadonlyArray<{ path: string; channel: string; args: readonly unknown[]; kind: 'safe' | 'plain' }> = [
  { path: 'window.minimize', channel: W.MINIMIZE, args: [], kind: 'plain' },
  { path: 'window.toggleMaximize', channel: W.TOGGLE_MAXIMIZE, args: [], kind: 'plain' },
  { path: 'window.close', channel: W.CLOSE, args: [], kind: 'plain' },
  { path: 'request', channel: C.REQUEST, args: [{ requestId: 'abcdefgh', request: { url: 'https://x.invalid/api/v1/videos/1' } }], kind: 'safe' },
  { path: 'cancelRequest', channel: C.CANCEL, args: ['abcdefgh'], kind: 'plain' },
  { path: 'session.getState', channel: S.GET_STATE, args: [], kind: 'safe' },
  { path: 'session.refresh', channel: S.REFRESH, args: [], kind: 'safe' },
  { path: 'session.clear', channel: S.CLEAR, args: [], kind: 'safe' },
  { path: 'session.clearIfCurrent', channel: S.CLEAR_IF_CURRENT, args: [3], kind: 'safe' },
  { path: 'settings.get', channel: ST.GET, args: [], kind: 'plain' },
  { path: 'settings.save', channel: ST.SAVE, args: [{ autoplayNext: true }], kind: 'plain' },
  { path: 'desktopAuth.create', channel: A.CREATE, args: [], kind: 'safe' },
  { path: 'desktopAuth.poll', channel: A.POLL, args: ['login-id'], kind: 'safe' },
  { path: 'desktopAuth.consume', channel: A.CONSUME, args: ['login-id'], kind: 'safe' },
  { path: 'update.snapshot', channel: U.SNAPSHOT, args: [], kind: 'plain' },
  { path: 'update.download', channel: U.DOWNLOAD, args: [], kind: 'plain' },
  { path: 'update.install', channel: U.INSTALL, args: [], kind: 'plain' },
  { path: 'videoHost.setRect', channel: V.SET_RECT, args: [{ x: 0, y: 0, width: 10, height: 10 }], kind: 'plain' },
  { path: 'videoHost.setVisible', channel: V.SET_VISIBLE, args: [true], kind: 'plain' },
  { path: 'videoHost.setFullscreen', channel: V.SET_FULLSCREEN, args: [false], kind: 'plain' },
  { path: 'videoHost.snapshot', channel: V.SNAPSHOT, args: [], kind: 'plain' },
  { path: 'player.startIdentity', channel: P.START_IDENTITY, args: [{ vodId: '7', source: 'a', episodeIndex: 0, generation: 1 }], kind: 'safe' },
  { path: 'player.cancel', channel: P.CANCEL, args: [{ generation: 1 }], kind: 'safe' },
  { path: 'player.command', channel: P.COMMAND, args: [{ command: 'pause', args: {} }], kind: 'safe' },
  { path: 'player.snapshot', channel: P.SNAPSHOT, args: [], kind: 'safe' },
  { path: 'player.stop', channel: P.STOP, args: [{ expectedGeneration: 0 }], kind: 'safe' },
  { path: 'downloads.list', channel: D.LIST, args: [], kind: 'safe' },
  { path: 'downloads.start', channel: D.START, args: [{ vodId: '7' }], kind: 'safe' },
  { path: 'downloads.pause', channel: D.PAUSE, args: ['t1'], kind: 'safe' },
  { path: 'downloads.resume', channel: D.RESUME, args: ['t1'], kind: 'safe' },
  { path: 'downloads.cancel', channel: D.CANCEL, args: ['t1'], kind: 'safe' },
  { path: 'downloads.remove', channel: D.REMOVE, args: ['t1', { deleteFile: true }], kind: 'safe' },
  { path: 'downloads.openFolder', channel: D.OPEN_FOLDER, args: ['t1'], kind: 'safe' },
  { path: 'downloads.play', channel: D.PLAY, args: ['t1'], kind: 'safe' },
];

/**
 * `text` is the exact message a registration throws for a value that is no function. `isPlayer`
 * marks the one whose listener receives `{ event, payload }`, since it serves a whole list of
 * channels and the bare payload would not tell which one fired.
 */
const REGISTRATIONS: ReadonlyArray<{ path: string; text: string; channels: readonly string[]; isPlayer: boolean }> = [
  { path: 'session.onChanged', text: 'Session listener is invalid', channels: [S.CHANGED], isPlayer: false },
  { path: 'update.onChanged', text: 'Update state listener is invalid', channels: [U.CHANGED], isPlayer: false },
  { path: 'player.onPlayerEvent', text: 'Player event listener is invalid', channels: PLAYER_EVENT_CHANNELS, isPlayer: true },
  { path: 'downloads.onChanged', text: 'Download change listener is invalid', channels: [D.CHANGED], isPlayer: false },
];

/**
 * The order counts: these lists are compared with Object.keys, which yields such names in the
 * order they were created. `top` is not a group but the list of the bridge's own keys, so the loop
 * over groups skips it.
 */
const MEMBERS = {
  top: ['window', 'request', 'cancelRequest', 'session', 'settings', 'desktopAuth', 'update', 'videoHost', 'player', 'downloads'],
  window: ['minimize', 'toggleMaximize', 'close'],
  session: ['getState', 'refresh', 'clear', 'clearIfCurrent', 'onChanged'],
  settings: ['get', 'save'],
  desktopAuth: ['create', 'poll', 'consume'],
  update: ['snapshot', 'download', 'install', 'onChanged'],
  videoHost: ['setRect', 'setVisible', 'setFullscreen', 'snapshot'],
  player: ['startIdentity', 'cancel', 'command', 'snapshot', 'stop', 'onPlayerEvent'],
  downloads: ['list', 'start', 'pause', 'resume', 'cancel', 'remove', 'openFolder', 'play', 'onChanged'],
} as const;

/**
 * The trip through JSON leaves only what survives the transport, whatever `errorResult` builds.
 */
const publicError = (code: PublicErrorCode) => JSON.parse(JSON.stringify(errorResult(undefined, code))) as unknown;

describe('the channel strings', () => {
  it('of the methods and registrations are exactly the channel tables', () => {
    const tables = Object.values(CHANNELS).flatMap((table) => Object.values(table) as string[]);
    const used = [...METHODS.map((m) => m.channel), ...REGISTRATIONS.flatMap((r) => r.channels)];
    // A set drops duplicates, so equal sizes prove that no two entries share a channel.
    expect(new Set(used).size).toBe(used.length);
    expect(new Set(tables).size).toBe(tables.length);
    // Works in both directions: a channel that no method or registration uses fails here, and so
    // does one that is used but absent from the tables.
    expect([...used].sort()).toEqual([...tables].sort());
  });

  it('are held literally by the script', () => {
    // Collects single-quoted literals of two shapes: lower-case text with a colon, or `mpv_`
    // followed by lower-case letters. A channel that the script pieced together or wrote in other
    // quotes would not be found, and the comparison would fail.
    const literals = [...BRIDGE_SCRIPT.matchAll(/'([a-z-]+:[a-z/-]+|mpv_[a-z]+)'/g)].map((match) => match[1]);
    const tables = Object.values(CHANNELS).flatMap((table) => Object.values(table) as string[]);
    // Compared as sets, because the script may write a channel more than once.
    expect(new Set(literals)).toEqual(new Set(tables));
  });
});

// Each test in this block runs once for either bridge, so it can rely only on what Harness offers.
// Calling `make` inside the test gives it a new bridge with no listeners or requests left over.
describe.each([
  { implementation: 'the bridge script', make: scriptHarness },
  { implementation: 'createPageBridge', make: factoryHarness },
])('$implementation', ({ make }) => {
  it('offers the groups and methods in order, frozen', () => {
    const { bridge } = make();
    expect(Object.keys(bridge)).toEqual(MEMBERS.top);
    expect(Object.isFrozen(bridge)).toBe(true);
    for (const [group, members] of Object.entries(MEMBERS)) {
      if (group === 'top') continue;
      const record = bridge[group] as Record<string, unknown>;
      expect(Object.keys(record)).toEqual(members);
      // Object.freeze is shallow, so a frozen bridge says nothing about its groups; each needs its
      // own check.
      expect(Object.isFrozen(record)).toBe(true);
      for (const name of members) expect(typeof record[name]).toBe('function');
    }
  });

  it.each(METHODS)('$path sends exactly its arguments on its channel', async ({ path, channel, args }) => {
    const h = make();
    h.respond = (_channel, received) => ok({ echo: received });
    // The extra argument must show up neither in the recorded request nor in the echo, which
    // proves that a method forwards a fixed number of arguments.
    const answer = await member(h.bridge, path)(...args, 'an extra argument');
    expect(h.sent).toEqual([{ channel, args }]);
    expect(answer).toEqual({ echo: args });
  });

  it.each(METHODS)('$path ($kind) treats a public error result accordingly', async ({ path, args, kind }) => {
    const h = make();
    // The call itself succeeds here and merely carries an error record as its value. A plain
    // method hands that record to the page, while a safe one must turn it into a rejection with
    // the same code.
    h.respond = () => ok(publicError('player_failed'));
    const call = member(h.bridge, path)(...args) as Promise<unknown>;
    if (kind === 'plain') await expect(call).resolves.toEqual(publicError('player_failed'));
    else await expect(call).rejects.toMatchObject({ name: 'Error', message: 'Player operation failed', code: 'player_failed' });
  });

  it.each(METHODS)('$path fails with the core error when the core rejects the call', async ({ path, args }) => {
    const h = make();
    // With `ok: false` the call itself failed and there is no result to inspect, so both kinds
    // must reject alike.
    h.respond = () => ({ ok: false, message: 'Player sender is not trusted' });
    await expect(member(h.bridge, path)(...args)).rejects.toMatchObject({ message: 'Player sender is not trusted' });
  });

  // Falsy values and near misses of an error result, all of which must pass as ordinary data. A
  // record such as `{ error: { code: 401, message: 'x' } }` is not taken for a failure, because
  // its code is not a text; an additional key on either level rules it out as well.
  const ANSWERS: ReadonlyArray<{ name: string; value: unknown }> = [
    { name: 'false', value: false },
    { name: 'nothing', value: undefined },
    { name: 'null', value: null },
    { name: 'zero', value: 0 },
    { name: 'empty text', value: '' },
    { name: 'a list', value: [{ error: { code: 'request_failed', message: 'x' } }] },
    { name: 'an error record with an extra key', value: { error: { code: 'request_failed', message: 'x', detail: 1 } } },
    { name: 'a result with a second key', value: { error: { code: 'request_failed', message: 'x' }, data: 1 } },
    { name: 'a numeric code', value: { error: { code: 401, message: 'x' } } },
    { name: 'a missing message', value: { error: { code: 'request_failed' } } },
    { name: 'an error list', value: { error: ['request_failed', 'x'] } },
    { name: 'a null error', value: { error: null } },
    { name: 'an error text', value: { error: 'request_failed' } },
  ];

  it.each(ANSWERS)('a safe call hands back $name unchanged', async ({ value }) => {
    const h = make();
    h.respond = () => ok(value);
    await expect(member(h.bridge, 'downloads.list')()).resolves.toEqual(value);
  });

  // `session_changed` and `request_aborted` must surface as AbortError, the name web APIs give to
  // cancelled work, so a page can tell them from real failures by name. The other two rows keep
  // the name Error.
  const FAILURES: ReadonlyArray<{ code: PublicErrorCode; name: string; message: string }> = [
    { code: 'session_changed', name: 'AbortError', message: 'Desktop session changed' },
    { code: 'request_aborted', name: 'AbortError', message: 'Content request was cancelled' },
    { code: 'SESSION_REQUIRED', name: 'Error', message: 'Sign in is required' },
    { code: 'request_timeout', name: 'Error', message: 'Content request timed out' },
  ];

  it.each(FAILURES)('a safe call fails on $code as $name "$message"', async ({ code, name, message }) => {
    const h = make();
    h.respond = () => ok(publicError(code));
    await expect(member(h.bridge, 'request')({})).rejects.toMatchObject({ name, message, code });
  });

  it('accepts an error record whose keys come in the other order', async () => {
    const h = make();
    h.respond = () => ok({ error: { message: 'Sign in is required', code: 'SESSION_REQUIRED' } });
    await expect(member(h.bridge, 'downloads.start')({})).rejects.toMatchObject({ code: 'SESSION_REQUIRED' });
  });

  it.each(REGISTRATIONS)('$path refuses a non-function with "$text" and registers nothing', ({ path, text, channels }) => {
    const h = make();
    for (const value of [undefined, null, 'listener', {}]) {
      // The refusal has to be synchronous: if the registration answered a rejected promise,
      // `thrown` would see no exception and return undefined.
      expect(thrown(() => member(h.bridge, path)(value))).toEqual({ name: 'TypeError', message: text });
    }
    expect(() => channels.forEach((channel) => h.emit(channel, {}))).not.toThrow();
  });

  it.each(REGISTRATIONS)('$path passes the listener only the event data', ({ path, channels, isPlayer }) => {
    const h = make();
    const received: unknown[][] = [];
    // The rest parameter keeps every argument, so a platform event passed along would appear as an
    // additional entry.
    member(h.bridge, path)((...args: unknown[]) => received.push(args));
    channels.forEach((channel, index) => h.emit(channel, { n: index }));
    // The first player channel is expected as `{ event: channel, payload: { n: 0 } }`, while the
    // other registrations deliver the bare `{ n: 0 }`.
    expect(received).toEqual(channels.map((channel, index) => [isPlayer ? { event: channel, payload: { n: index } } : { n: index }]));
  });

  it.each(REGISTRATIONS)('$path: each registration is its own, and unsubscribing twice removes it once', ({ path, channels }) => {
    const h = make();
    let calls = 0;
    const listener = (): void => {
      calls += 1;
    };
    const first = member(h.bridge, path)(listener) as () => void;
    const second = member(h.bridge, path)(listener) as () => void;
    const emitAll = (): void => channels.forEach((channel) => h.emit(channel, {}));
    emitAll();
    // The same function was registered twice and must be called twice per channel. A collection
    // keyed by the listener itself would merge both registrations and give half the count.
    expect(calls).toBe(2 * channels.length);
    first();
    // Repeating the first unsubscribe must not take the second registration with it; if it did,
    // the next count would be 0 instead of one call per channel.
    expect(() => first()).not.toThrow();
    calls = 0;
    emitAll();
    expect(calls).toBe(channels.length);
    second();
    calls = 0;
    emitAll();
    expect(calls).toBe(0);
  });

  it('does not let the page change the bridge', () => {
    const { bridge } = make();
    const session = bridge.session as Record<string, unknown>;
    // Assigning to a frozen object throws because modules run in strict mode. The TypeError arises
    // in this module's realm, so checking its constructor works for the script's bridge too.
    // Reflect.set reports the same refusal as false.
    expect(() => {
      session.getState = () => 'forged';
    }).toThrow(TypeError);
    expect(() => Object.defineProperty(bridge, 'extra', { value: 1 })).toThrow();
    expect(Reflect.set(bridge, 'request', () => 'forged')).toBe(false);
  });
});

describe('the bridge script transport', () => {
  it('takes the host binding out of the page, hands its receiver to the host only, and adds nothing but the bridge', () => {
    // Takes the global keys of an untouched realm as the baseline, so the test needs no list of
    // built-ins that would vary with the engine.
    const before = vm.runInContext('Reflect.ownKeys(globalThis)', vm.createContext({ console: {}, reportError: () => undefined })) as PropertyKey[];
    const { context } = scriptHarness();
    // The binding existed when the script started, so its absence shows that the script removed
    // it; code that runs later in the page has only the bridge to call.
    expect('__vantorelSend' in context).toBe(false);
    const added = (vm.runInContext('Reflect.ownKeys(globalThis)', context) as PropertyKey[]).filter((key) => !before.includes(key) && key !== 'receive');
    expect(added).toEqual(['vantorelDesktop']);
    // Non-writable stops an assignment, and non-configurable stops the property from being deleted
    // or redefined.
    expect(Object.getOwnPropertyDescriptor(context, 'vantorelDesktop')).toMatchObject({ writable: false, configurable: false });
  });

  it('sends invoke messages with fresh ids and without trailing absent arguments', async () => {
    const h = scriptHarness();
    const downloads = h.bridge.downloads as Record<string, AnyFunction>;
    await downloads.remove?.('t1');
    await downloads.remove?.('t1', undefined, 'extra');
    await downloads.remove?.(undefined, { deleteFile: false });
    // Trailing undefined arguments are cut off, but one that stands before a present argument must
    // keep its position and turns into null: `remove(undefined, { deleteFile: false })` travels as
    // `[null, { deleteFile: false }]`. Ids begin at 1 and rise by one with each call.
    expect(h.raw.map((json) => JSON.parse(json) as unknown)).toEqual([
      { kind: 'invoke', id: 1, channel: D.REMOVE, args: ['t1'] },
      { kind: 'invoke', id: 2, channel: D.REMOVE, args: ['t1'] },
      { kind: 'invoke', id: 3, channel: D.REMOVE, args: [null, { deleteFile: false }] },
    ]);
    // `toEqual` ignores the order of keys, so the order within the message is pinned separately.
    expect(Object.keys(JSON.parse(h.raw[0] ?? '{}') as object)).toEqual(['kind', 'id', 'channel', 'args']);
  });

  it('settles each call by its own id, whatever the order of the replies', async () => {
    const replies: Array<{ id: number }> = [];
    // This binding only collects the messages and never answers, which lets the test play the host
    // and choose the order of the replies.
    const context = runScript({ __vantorelSend: (json: string) => replies.push(JSON.parse(json) as { id: number }) });
    const { receive } = context;
    const bridge = context.vantorelDesktop as { downloads: Record<string, AnyFunction> };
    const first = bridge.downloads.pause?.('a') as Promise<unknown>;
    const second = bridge.downloads.pause?.('b') as Promise<unknown>;
    const [one, two] = replies;
    receive(JSON.stringify({ kind: 'reply', id: two?.id, ok: true, value: 'second' }));
    receive(JSON.stringify({ kind: 'reply', id: one?.id, ok: true, value: 'first' }));
    // By now this id has been settled, so the repeated reply must be dropped without an error.
    receive(JSON.stringify({ kind: 'reply', id: one?.id, ok: true, value: 'again' }));
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
  });

  // Each text breaks the expected message in a different place. The `__proto__` row guards the
  // lookup of pending calls: in a plain object that key would find the prototype instead of
  // nothing.
  it.each([
    { name: 'text that is not JSON', json: '{' },
    { name: 'a list', json: '[1]' },
    { name: 'an unknown kind', json: '{"kind":"other"}' },
    { name: 'a reply to an unknown id', json: '{"kind":"reply","id":99,"ok":true,"value":1}' },
    { name: 'a reply with a text id', json: '{"kind":"reply","id":"1","ok":true,"value":1}' },
    { name: 'a reply with a prototype id', json: '{"kind":"reply","id":"__proto__","ok":true}' },
    { name: 'an event on an unknown channel', json: '{"kind":"event","channel":"nope","payload":1}' },
    { name: 'an event without channel', json: '{"kind":"event","payload":1}' },
  ])('ignores $name', ({ json }) => {
    const { context } = scriptHarness();
    // No call is pending in this new harness, so every reply id is unknown. A throw from the
    // receiver would surface in the host, which merely delivered a message.
    expect(() => context.receive(json)).not.toThrow();
  });

  it('rejects a call whose message cannot be sent', async () => {
    const context = runScript({
      __vantorelSend: () => {
        throw new Error('binding gone');
      },
    });
    const bridge = context.vantorelDesktop as { session: Record<string, AnyFunction> };
    // The binding's exception must come back through the promise; a synchronous throw out of the
    // method would skip a page's rejection handler.
    await expect(bridge.session.getState?.()).rejects.toMatchObject({ message: 'binding gone' });
    // JSON.stringify throws a TypeError for a BigInt, so this call fails while its message is
    // being built and 'binding gone' never appears.
    await expect(bridge.session.clearIfCurrent?.(10n)).rejects.toMatchObject({ name: 'TypeError' });
  });

  it('rejects every call when the host gave no binding', async () => {
    const context = runScript({});
    // The bridge has to be installed even without a binding; the lack of it shows only when a
    // method is called.
    const bridge = context.vantorelDesktop as { window: Record<string, AnyFunction> };
    await expect(bridge.window.close?.()).rejects.toMatchObject({ message: 'Desktop bridge is unavailable' });
  });

  it('keeps delivering to the other listeners when one throws, and freezes the event data', () => {
    const reported: unknown[] = [];
    // A bare vm realm has no `reportError`, so the test supplies one to catch what the script does
    // with a listener's exception.
    const context = runScript({ __vantorelSend: () => undefined, reportError: (error: unknown) => reported.push(error) });
    const bridge = context.vantorelDesktop as { session: { onChanged: (listener: (value: unknown) => void) => () => void } };
    const received: unknown[] = [];
    // The failing listener is registered first on purpose: if its exception stopped the delivery,
    // the second one would receive nothing.
    bridge.session.onChanged(() => {
      throw new Error('listener failed');
    });
    bridge.session.onChanged((value) => received.push(value));
    context.receive(JSON.stringify({ kind: 'event', channel: S.CHANGED, payload: { revision: 2, nested: { a: 1 } } }));
    expect(received).toEqual([{ revision: 2, nested: { a: 1 } }]);
    // The nested object is checked because a shallow freeze would leave it open to changes by one
    // listener that the next would see.
    expect(Object.isFrozen((received[0] as { nested: object }).nested)).toBe(true);
    expect(reported).toHaveLength(1);
  });

  it('is not thrown off by page scripts that replace globals afterwards', async () => {
    const h = scriptHarness();
    // The script has already run, so the call succeeds only if it kept its own references to these
    // functions beforehand. The replacement happens inside the script's realm; the harness uses
    // the JSON of this realm and is not affected.
    vm.runInContext('JSON.parse = JSON.stringify = Object.freeze = function () { throw new Error("tampered"); };', h.context);
    h.respond = () => ok(publicError('download_failed'));
    const call = member(h.bridge, 'downloads.list')() as Promise<unknown>;
    await expect(call).rejects.toMatchObject({ code: 'download_failed' });
  });
});

describe('createPageBridge', () => {
  it('asks the transport to remove each wrapper once, however often the unsubscribe is called', () => {
    const removed: string[] = [];
    const added: Array<{ channel: string; listener: PlatformListener }> = [];
    const bridge = createPageBridge({
      invoke: () => Promise.resolve(undefined),
      addListener: (channel, listener) => added.push({ channel, listener }),
      removeListener: (channel, listener) => {
        // A transport can find a listener only by identity, so the bridge must hand back the very
        // wrapper it added on that channel, not a newly made one.
        expect(added.some((entry) => entry.channel === channel && entry.listener === listener)).toBe(true);
        removed.push(channel);
      },
    });
    const unsubscribe = bridge.player.onPlayerEvent(() => undefined);
    unsubscribe();
    unsubscribe();
    expect(added.map((entry) => entry.channel)).toEqual([...PLAYER_EVENT_CHANNELS]);
    // Two unsubscribe calls still yield one removal per channel, in the order of registration.
    expect(removed).toEqual([...PLAYER_EVENT_CHANNELS]);
  });
});
