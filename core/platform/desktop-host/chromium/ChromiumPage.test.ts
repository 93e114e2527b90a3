/*
 * Drives a ChromiumPage against an in-memory browser end that speaks JSON messages separated by
 * NUL characters. The harness records and answers the page's commands, while each test emits
 * browser events and then looks at the recorded commands and at the contexts its calls arrived
 * with. The order of events carries the meaning: a document commits, its script context appears,
 * its bridge hands over a receiver, and then calls come in. Several cases leave out, repeat or
 * swap one of these steps to see which frame a call is given.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { isRecord } from '../../../base/checks.js';
import type { CallContext } from '../../ipc.js';
import { CdpConnection } from './cdpConnection.js';
import { BRIDGE_BINDING_NAME, RECEIVER_HANDSHAKE } from '../../page.js';
import { ChromiumPage } from './ChromiumPage.js';
import { PictureAllowance } from './pictureAllowance.js';
import type { PageOrigin } from './requestRoute.js';

const ORIGIN: PageOrigin = { kind: 'served', origin: 'https://app.lumeval.invalid', root: '/nowhere', entryPath: '/index.html' };
const ENTRY = 'https://app.lumeval.invalid/index.html';
const LAUNCH = 'data:text/html,launch';
/**
 * Serves both as the target id passed to attach and as the frame id in events, because Chromium
 * gives a page's top frame the id of its target.
 */
const MAIN = 'MAIN';
const SESSION = 'S';

/** A browser end that answers every command with an empty result and records it. */
/** `loads: false` leaves the page unloaded, as between the window's start and the host's first navigation. */
async function harness(options: { readonly loads?: boolean } = {}): Promise<{
  page: ChromiumPage;
  contexts: CallContext[];
  commands: { method: string; params: Record<string, unknown> }[];
  emit: (method: string, params: object) => Promise<void>;
  load: () => Promise<void>;
}> {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: { method: string; params: Record<string, unknown> }[] = [];
  // A chunk may end inside a message or hold several, so text without its closing NUL stays here
  // until the rest arrives.
  let buffer = '';
  toBrowser.setEncoding('utf8').on('data', (text: string) => {
    buffer += text;
    for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
      const message: unknown = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      // A message without a params object is neither recorded nor answered.
      if (!isRecord(message) || !isRecord(message['params'])) continue;
      commands.push({ method: String(message['method']), params: { ...message['params'] } });
      // The id ties the reply to its command. An answer is all a command gets: no event follows by
      // itself, so a test must emit the commit of a navigation.
      fromBrowser.write(`${JSON.stringify({ id: message['id'], result: {} })}\0`);
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const contexts: CallContext[] = [];
  // Echoes the channel as the result, so a call on channel c is answered with the value c.
  const page = new ChromiumPage(async (context, channel) => {
    contexts.push(context);
    return channel;
  }, new PictureAllowance());
  await page.attach({ connection, sessionId: SESSION, targetId: MAIN, launchUrl: LAUNCH }, '(() => {})();');
  const load = (): Promise<void> => page.navigate(ORIGIN, ENTRY);
  if (options.loads !== false) await load();
  // An event crosses a stream and several promise steps before its effects show; without this
  // pause the next event or assertion could run ahead of them.
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 10));
  const emit = async (method: string, params: object): Promise<void> => {
    fromBrowser.write(`${JSON.stringify({ method, params, sessionId: SESSION })}\0`);
    await settle();
  };
  return { page, contexts, commands, emit, load };
}

/**
 * A frame without a parentId is the top frame of the page.
 */
const navigated = (id: string, url: string, parentId?: string): object => ({ frame: { id, url, ...(parentId === undefined ? {} : { parentId }) } });
/**
 * The frameId in auxData is what links a script context to its frame; isDefault marks the page's
 * own world, not an isolated one.
 */
const context = (id: number, frameId: string, origin: string): object => ({ context: { id, origin, auxData: { isDefault: true, frameId } } });
/**
 * Has the shape of a console.debug call: the handshake text first, then a remote object whose
 * objectId can later be the target of Runtime.callFunctionOn.
 */
const handshake = (contextId: number, objectId: string, type = 'function'): object => ({
  type: 'debug',
  executionContextId: contextId,
  args: [{ type: 'string', value: RECEIVER_HANDSHAKE }, { type, objectId }],
});
/**
 * A binding takes a single string, so the request travels as JSON inside the JSON of the event.
 */
const call = (contextId: number, id = 1): object => ({ name: BRIDGE_BINDING_NAME, executionContextId: contextId, payload: JSON.stringify({ kind: 'invoke', id, channel: 'c', args: [] }) });

describe('ChromiumPage frames', () => {
  it('gives a call of the page document the main frame, and answers into the receiver its bridge handed over first', async () => {
    const { page, contexts, commands, emit } = await harness();
    await emit('Page.frameNavigated', navigated(MAIN, ENTRY));
    await emit('Runtime.executionContextCreated', context(1, MAIN, 'https://app.lumeval.invalid'));
    await emit('Runtime.consoleAPICalled', handshake(1, 'bridge-receiver'));
    // The first function handed over in a context stays its receiver, so a later handshake by a
    // script of the page cannot draw the replies to itself.
    await emit('Runtime.consoleAPICalled', handshake(1, 'forged-receiver'));
    await emit('Runtime.bindingCalled', call(1, 7));
    expect(contexts[0]?.page).toBe(page);
    expect(contexts[0]?.frame).toBe(page.mainFrame);
    const replies = commands.filter((command) => command.method === 'Runtime.callFunctionOn');
    expect(replies.map((reply) => reply.params['objectId'])).toEqual(['bridge-receiver']);
    expect(replies[0]?.params['arguments']).toEqual([{ value: JSON.stringify({ kind: 'reply', id: 7, ok: true, value: 'c' }) }]);
  });

  it('answers nothing into a context whose bridge handed over no function first', async () => {
    const { commands, emit } = await harness();
    await emit('Page.frameNavigated', navigated(MAIN, ENTRY));
    await emit('Runtime.executionContextCreated', context(1, MAIN, 'https://app.lumeval.invalid'));
    // The handshake text matches, but the second argument is an object and not a function, so the
    // context has no receiver to call.
    await emit('Runtime.consoleAPICalled', handshake(1, 'not-a-function', 'object'));
    await emit('Runtime.bindingCalled', call(1, 7));
    expect(commands.filter((command) => command.method === 'Runtime.callFunctionOn')).toEqual([]);
  });

  // A requested or started navigation makes the next confirmation part of leaving the page, and
  // its commit ends that. The host's own Page.navigate from the harness does not count: the first
  // case follows it and is still taken as a close.
  it.each([
    { name: 'with no navigation under way is a close, kept open for the owner', before: [], accept: false, asked: 1 },
    { name: 'after a navigation the page asked for belongs to it', before: [['Page.frameRequestedNavigation', { frameId: MAIN, reason: 'reload' }]], accept: true, asked: 0 },
    { name: 'after a reload of the browser belongs to it', before: [['Page.frameStartedNavigating', { frameId: MAIN, navigationType: 'reload' }]], accept: true, asked: 0 },
    {
      name: 'after a navigation that has committed is a close again',
      before: [['Page.frameStartedNavigating', { frameId: MAIN }], ['Page.frameNavigated', navigated(MAIN, ENTRY)]],
      accept: false,
      asked: 1,
    },
  ] as const)('the unload confirmation $name', async ({ before, accept, asked }) => {
    const { page, commands, emit } = await harness();
    let closeAsked = 0;
    page.onCloseAsked(() => (closeAsked += 1));
    for (const [method, params] of before) await emit(method, params);
    await emit('Page.javascriptDialogOpening', { type: 'beforeunload', url: ENTRY, message: '' });
    // The expected list has one entry, so the alert gets no answer here, and it does not count as
    // a close either.
    await emit('Page.javascriptDialogOpening', { type: 'alert', url: ENTRY, message: 'hi' });
    expect(commands.filter((command) => command.method === 'Page.handleJavaScriptDialog').map((command) => command.params)).toEqual([{ accept }]);
    expect(closeAsked).toBe(asked);
  });

  it('fails a malformed call instead of leaving it unanswered', async () => {
    const { contexts, commands, emit } = await harness();
    await emit('Page.frameNavigated', navigated(MAIN, ENTRY));
    await emit('Runtime.executionContextCreated', context(1, MAIN, 'https://app.lumeval.invalid'));
    await emit('Runtime.consoleAPICalled', handshake(1, 'bridge-receiver'));
    // The payload has no args, but its id is readable, so the failure can still be sent back as
    // the reply to call 5.
    await emit('Runtime.bindingCalled', { name: BRIDGE_BINDING_NAME, executionContextId: 1, payload: '{"kind":"invoke","id":5,"channel":"c"}' });
    expect(contexts).toEqual([]);
    const reply = commands.find((command) => command.method === 'Runtime.callFunctionOn');
    expect(reply?.params['arguments']).toEqual([{ value: JSON.stringify({ kind: 'reply', id: 5, ok: false, message: 'Request is malformed' }) }]);
  });

  it('tells sub-frames, foreign documents and stale contexts from the main frame', async () => {
    const { page, contexts, commands, emit } = await harness();
    await emit('Page.frameNavigated', navigated(MAIN, ENTRY));
    await emit('Runtime.executionContextCreated', context(1, MAIN, 'https://app.lumeval.invalid'));
    // Shares the origin of the page document, so only its parentId shows that it is not the main
    // frame.
    await emit('Page.frameNavigated', navigated('SUB', 'https://app.lumeval.invalid/frame.html', MAIN));
    await emit('Runtime.executionContextCreated', context(2, 'SUB', 'https://app.lumeval.invalid'));
    await emit('Runtime.bindingCalled', call(2));
    expect(contexts[0]?.frame).toBeDefined();
    expect(contexts[0]?.frame).not.toBe(page.mainFrame);

    // Kept before the next commit, after which the page has no main frame to compare with.
    const trusted = page.mainFrame;
    // A blob document inherits the page's origin, so its context looks like the page's own and
    // only the document address differs.
    await emit('Page.frameNavigated', navigated(MAIN, 'blob:https://app.lumeval.invalid/1'));
    await emit('Runtime.executionContextCreated', context(3, MAIN, 'https://app.lumeval.invalid'));
    expect(page.mainFrame).toBeUndefined();
    // The first entry is the harness's load; the second is the page going back to its entry after
    // the blob document committed.
    expect(commands.filter((command) => command.method === 'Page.navigate').map((command) => command.params['url'])).toEqual([ENTRY, ENTRY]);
    await emit('Runtime.bindingCalled', call(3));
    await emit('Runtime.bindingCalled', call(1));
    // No context 99 was ever announced, yet the call still reaches the handler, with an undefined
    // frame.
    await emit('Runtime.bindingCalled', call(99));
    const [fromBlob, fromOldDocument, fromUnknown] = contexts.slice(1);
    expect(fromBlob?.frame).toBeDefined();
    expect(fromBlob?.frame).not.toBe(trusted);
    // The replaced document keeps its own frame object, which is no longer the page's main frame.
    expect(fromOldDocument?.frame).toBe(trusted);
    expect(fromUnknown?.frame).toBeUndefined();
    expect(page.mainFrame).toBeUndefined();
  });

  it('grants the activation that holds a close to the launch document and each page document as they appear, to no other', async () => {
    const { page, commands, emit, load } = await harness({ loads: false });
    let launchHolds = false;
    page.whenLaunchDocumentHolds().then(() => (launchHolds = true), () => undefined);
    // The first context was there before the host attached; then the launch document commits.
    await emit('Runtime.executionContextCreated', context(1, MAIN, '://'));
    await emit('Page.frameNavigated', navigated(MAIN, LAUNCH));
    await emit('Runtime.executionContextCreated', context(2, MAIN, '://'));
    await load();
    await emit('Page.frameNavigated', navigated(MAIN, ENTRY));
    await emit('Runtime.executionContextCreated', context(4, MAIN, 'https://app.lumeval.invalid'));
    await emit('Page.frameNavigated', navigated('SUB', ENTRY, MAIN));
    await emit('Runtime.executionContextCreated', context(5, 'SUB', 'https://app.lumeval.invalid'));
    await emit('Page.frameNavigated', navigated(MAIN, 'blob:https://app.lumeval.invalid/1'));
    await emit('Runtime.executionContextCreated', context(6, MAIN, 'https://app.lumeval.invalid'));
    // Contexts 1 and 2 belong to the launch stage and 4 to the page document. Context 5 sits in a
    // sub-frame and 6 in a blob document, so neither gets a grant, though both carry the page's
    // origin.
    const grants = commands.filter((command) => command.method === 'Runtime.evaluate');
    expect(grants.map((grant) => grant.params['contextId'])).toEqual([1, 2, 4]);
    // Chromium asks for confirmation before unloading only if the document has had a user gesture,
    // and evaluating with userGesture counts as one.
    expect(grants.every((grant) => grant.params['userGesture'] === true)).toBe(true);
    expect(launchHolds).toBe(true);
  });

  it('ties a context made before its document committed to no trusted frame', async () => {
    const { page, contexts, emit } = await harness();
    // Arrives ahead of the commit, so it may belong to the document being replaced; the later
    // commit in the same frame must not raise it to the main frame.
    await emit('Runtime.executionContextCreated', context(1, MAIN, '://'));
    await emit('Page.frameNavigated', navigated(MAIN, ENTRY));
    await emit('Runtime.bindingCalled', call(1));
    expect(page.mainFrame).toBeDefined();
    expect(contexts[0]?.frame).not.toBe(page.mainFrame);
  });

  it('has no main frame after a crash until a document commits again, and none once destroyed', async () => {
    const { page, emit } = await harness();
    const gone: string[] = [];
    page.onRenderProcessGone((details) => gone.push(details.reason));
    await emit('Page.frameNavigated', navigated(MAIN, ENTRY));
    await emit('Inspector.targetCrashed', {});
    expect(gone).toEqual(['crashed']);
    expect(page.mainFrame).toBeUndefined();
    // The address is the same as before the crash; it is the new commit that brings the main frame
    // back.
    await emit('Page.frameNavigated', navigated(MAIN, ENTRY));
    expect(page.mainFrame).toBeDefined();
    page.markDestroyed();
    expect(page.mainFrame).toBeUndefined();
    // Sending to a destroyed page throws at once from the call itself.
    expect(() => page.send('x', 1)).toThrow(expect.objectContaining({ code: 'window_unavailable' }));
  });
});
