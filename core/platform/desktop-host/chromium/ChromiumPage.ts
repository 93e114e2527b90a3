import type { Disposable } from '../../../base/disposable.js';
import { isRecord } from '../../../base/checks.js';
import type { CallContext } from '../../ipc.js';
import { BRIDGE_BINDING_NAME, RECEIVER_HANDSHAKE, type Frame, type Page, type PageNavigation } from '../../page.js';
import { Listeners } from '../../../base/listeners.js';
import { WindowUnavailableError } from '../errors.js';
import { eventMessage, failureText, MALFORMED_CALL_TEXT, parseInvokeMessage, readCallId, replyMessage } from './bridgeMessages.js';
import type { CdpConnection, CdpEvent } from './cdpConnection.js';
import { contentSecurityPolicy, permissionsPolicy, readPageFile } from './pageFiles.js';
import { PAGE_GUARD_SCRIPT } from './pageGuard.js';
import type { PictureAllowance } from './pictureAllowance.js';
import { isPageDocument, routeRequest, type PageOrigin } from './requestRoute.js';
import { markedUserAgent } from './userAgent.js';
import { DRAG_BINDING, HOST_WORLD, parseDragReport, WINDOW_DRAG_SCRIPT, type DragReport } from './windowDrag.js';

// The host answers into the function a bridge handed over before any script of its document ran: no page script can
// name it, so nothing on the page's window can forge a reply or an event.
const RECEIVE = 'function (message) { this(message); }';

// A click on a file input uses up the document's transient activation, as any of the user's clicks would.
const SPEND_ACTIVATION = "(() => { const input = document.createElement('input'); input.type = 'file'; input.click(); })()";

let nextPageId = 1;

/** One document in one frame. A new document gets a new object, so a frame compared by identity names one document. */
export class ChromiumFrame implements Frame {
  constructor(
    readonly id: string,
    readonly cdpFrameId: string,
    readonly url: string,
    readonly isPageDocument: boolean,
  ) {}
}

/** What the host's owner decides about a navigation or a new window that the page asks for. */
export type NavigationDecider = (url: string) => 'allow' | 'deny';

export type InvokeHandler = (context: CallContext, channel: string, args: readonly unknown[]) => Promise<unknown>;

export interface PageAttachment {
  readonly connection: CdpConnection;
  readonly sessionId: string;
  readonly targetId: string;
  /** The document the window shows until the page loads; a close is held while it shows, too. */
  readonly launchUrl?: string;
}

/** The main window's page, driven over one DevTools session. */
export class ChromiumPage implements Page {
  readonly id = `chromium-page-${nextPageId++}`;
  readonly #invoke: InvokeHandler;
  readonly #pictures: PictureAllowance;
  readonly #finishLoad = new Listeners<[]>({ isolatesFailures: true });
  readonly #navigation = new Listeners<[PageNavigation]>({ isolatesFailures: true });
  readonly #destroyedListeners = new Listeners<[]>({ isolatesFailures: true });
  readonly #gone = new Listeners<[{ readonly reason: string }]>({ isolatesFailures: true });
  readonly #closeAsked = new Listeners<[]>({ isolatesFailures: true });
  readonly #dragged = new Listeners<[DragReport]>({ isolatesFailures: true });
  /** The host world's contexts of the top document, the only ones whose drag reports count. */
  readonly #hostContexts = new Set<number>();
  readonly #receivers = new Map<number, string>();
  readonly #frameSessions = new Set<string>();
  #guardScript = PAGE_GUARD_SCRIPT;
  #userAgent = '';
  readonly #documents = new Map<string, ChromiumFrame>();
  readonly #contexts = new Map<number, ChromiumFrame>();
  readonly #contextOf = new Map<ChromiumFrame, number>();
  #attachment: PageAttachment | undefined;
  #launchHeld: () => void = () => undefined;
  readonly #launchHolds = new Promise<void>((resolve) => (this.#launchHeld = resolve));
  #subscription: Disposable | undefined;
  #origin: PageOrigin | undefined;
  #entryUrl: string | undefined;
  #pendingNavigationType: string | undefined;
  #decideNavigation: NavigationDecider | undefined;
  #nextDocument = 1;
  #navigationPending = false;
  #crashed = false;
  #destroyed = false;

  constructor(invoke: InvokeHandler, pictures: PictureAllowance) {
    this.#invoke = invoke;
    this.#pictures = pictures;
  }

  get mainFrame(): Frame | undefined {
    if (this.#destroyed || this.#crashed || this.#attachment === undefined) return undefined;
    const document = this.#documents.get(this.#attachment.targetId);
    return document?.isPageDocument === true ? document : undefined;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) throw new WindowUnavailableError();
    const frame = this.mainFrame;
    if (!(frame instanceof ChromiumFrame)) return;
    this.#deliver(frame, eventMessage(channel, payload));
  }

  reload(): void {
    if (this.#destroyed || this.#attachment === undefined) return;
    this.#command('Page.reload', {});
  }

  /**
   * Decides on navigations the page starts to other documents of its own origin; without a decider, and for
   * every other origin, they are refused. Reloads of the page never reach it.
   */
  setNavigationHandler(decide: NavigationDecider): void {
    this.#decideNavigation = decide;
  }

  /** Accepted for the window port; this host never opens a second window, whatever the decision. */
  setWindowOpenHandler(_decide: NavigationDecider): void {}

  /** Ends the renderer process at once; the host's own tests use it to exercise the crash path. */
  crashRendererForTest(): void {
    this.#command('Page.crash', {});
  }

  onDidFinishLoad(listener: () => void): Disposable {
    return this.#finishLoad.add(listener);
  }

  onDidStartNavigation(listener: (event: PageNavigation) => void): Disposable {
    return this.#navigation.add(listener);
  }

  onDestroyed(listener: () => void): Disposable {
    return this.#destroyedListeners.add(listener);
  }

  onRenderProcessGone(listener: (details: { readonly reason: string }) => void): Disposable {
    return this.#gone.add(listener);
  }

  /** Settles once a close of the window is held while the launch document shows, before the page loads. */
  whenLaunchDocumentHolds(): Promise<void> {
    return this.#launchHolds;
  }

  /** The user drags the window by a drag region of the top document. */
  onDragged(listener: (report: DragReport) => void): Disposable {
    return this.#dragged.add(listener);
  }

  /** The window manager (or a key such as Alt+F4) asked the window to close; the browser keeps it open meanwhile. */
  onCloseAsked(listener: () => void): Disposable {
    return this.#closeAsked.add(listener);
  }

  /**
   * Takes over the page's session: request interception, the bridge binding and script ahead of every document, and
   * the same interception and guard for frames that run in a process of their own (a sandboxed frame does).
   */
  async attach(attachment: PageAttachment, bridgeScript: string, guardScript: string = PAGE_GUARD_SCRIPT): Promise<void> {
    this.#attachment = attachment;
    this.#guardScript = guardScript;
    this.#subscription = attachment.connection.onEvent((event) => {
      if (event.sessionId === attachment.sessionId) this.#onEvent(event);
      else if (event.sessionId !== undefined && this.#frameSessions.has(event.sessionId)) this.#onFrameEvent(event.sessionId, event);
    });
    const { connection, sessionId } = attachment;
    // The user agent waits for the browser's version; the rest of the set-up goes out meanwhile.
    const userAgent = connection.send('Browser.getVersion').then((version) => {
      this.#userAgent = markedUserAgent(typeof version['userAgent'] === 'string' ? version['userAgent'] : '');
      return connection.send('Emulation.setUserAgentOverride', { userAgent: this.#userAgent }, sessionId);
    });
    await Promise.all([
      userAgent,
      connection.send('Page.enable', {}, sessionId),
      // The page has no business with the user's files: a file chooser it opens is never shown.
      connection.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId),
      connection.send('Runtime.enable', {}, sessionId),
      connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId),
      connection.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME }, sessionId),
      connection.send('Runtime.addBinding', { name: DRAG_BINDING, executionContextName: HOST_WORLD }, sessionId),
      connection.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_DRAG_SCRIPT, worldName: HOST_WORLD, runImmediately: true }, sessionId),
      // Scripts added earlier run earlier: the guard comes before the bridge and both before the page.
      connection.send('Page.addScriptToEvaluateOnNewDocument', { source: guardScript, runImmediately: true }, sessionId),
      connection.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript, runImmediately: true }, sessionId),
      connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    ]);
  }

  /** A frame in a process of its own waits until it has the page's interception and guard; nothing else may wait. */
  #onAttached(params: Readonly<Record<string, unknown>>): void {
    const sessionId = params['sessionId'];
    const info = params['targetInfo'];
    const connection = this.#attachment?.connection;
    if (typeof sessionId !== 'string' || !isRecord(info) || connection === undefined) return;
    const send = (method: string, commandParams: Readonly<Record<string, unknown>> = {}): Promise<unknown> => connection.send(method, commandParams, sessionId);
    if (info['type'] !== 'iframe') {
      send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    this.#frameSessions.add(sessionId);
    Promise.all([
      send('Page.enable'),
      send('Page.setInterceptFileChooserDialog', { enabled: true }),
      send('Emulation.setUserAgentOverride', { userAgent: this.#userAgent }),
      send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: this.#guardScript, runImmediately: true }),
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ])
      .then(() => send('Runtime.runIfWaitingForDebugger'))
      // A frame whose set-up failed stays paused, so it never runs without the interception.
      .catch(() => undefined);
  }

  #onFrameEvent(sessionId: string, event: CdpEvent): void {
    if (event.method === 'Fetch.requestPaused') this.#onRequestPaused(event.params, sessionId);
    else if (event.method === 'Target.attachedToTarget') this.#onAttached(event.params);
    else if (event.method === 'Target.detachedFromTarget' && event.params['sessionId'] !== undefined) this.#frameSessions.delete(String(event.params['sessionId']));
  }

  /** Loads the page's entry; from then on only documents of this origin may call the core. */
  async navigate(origin: PageOrigin, url: string): Promise<void> {
    this.#origin = origin;
    this.#entryUrl = url;
    const attachment = this.#attachment;
    if (attachment === undefined || this.#destroyed) return;
    await attachment.connection.send('Page.navigate', { url }, attachment.sessionId);
  }

  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#subscription?.dispose();
    this.#documents.clear();
    this.#contexts.clear();
    this.#receivers.clear();
    this.#frameSessions.clear();
    this.#destroyedListeners.fire();
    this.#finishLoad.clear();
    this.#navigation.clear();
    this.#gone.clear();
    this.#closeAsked.clear();
    this.#dragged.clear();
    this.#hostContexts.clear();
    this.#destroyedListeners.clear();
  }

  #command(method: string, params: Readonly<Record<string, unknown>>, sessionId = this.#attachment?.sessionId): void {
    const attachment = this.#attachment;
    if (attachment === undefined) return;
    attachment.connection.send(method, params, sessionId).catch(() => undefined);
  }

  #onEvent(event: CdpEvent): void {
    const { params } = event;
    switch (event.method) {
      case 'Fetch.requestPaused':
        this.#onRequestPaused(params);
        break;
      case 'Target.attachedToTarget':
        this.#onAttached(params);
        break;
      case 'Target.detachedFromTarget':
        if (typeof params['sessionId'] === 'string') this.#frameSessions.delete(params['sessionId']);
        break;
      case 'Runtime.bindingCalled':
        this.#onBindingCalled(params);
        break;
      case 'Runtime.executionContextCreated':
        this.#onContextCreated(params['context']);
        break;
      case 'Runtime.executionContextDestroyed':
        this.#dropContext(params['executionContextId']);
        break;
      case 'Runtime.executionContextsCleared':
        this.#hostContexts.clear();
        this.#contexts.clear();
        this.#contextOf.clear();
        this.#receivers.clear();
        break;
      case 'Runtime.consoleAPICalled':
        this.#onConsoleCall(params);
        break;
      case 'Page.javascriptDialogOpening':
        this.#onDialog(params);
        break;
      case 'Page.frameRequestedNavigation':
        if (params['frameId'] === this.#attachment?.targetId) this.#navigationPending = true;
        break;
      case 'Page.frameStoppedLoading':
        if (params['frameId'] === this.#attachment?.targetId) this.#navigationPending = false;
        break;
      case 'Page.frameNavigated':
        this.#onFrameNavigated(params['frame']);
        break;
      case 'Page.frameDetached':
        if (typeof params['frameId'] === 'string') this.#documents.delete(params['frameId']);
        break;
      case 'Page.frameStartedNavigating':
        if (params['frameId'] === this.#attachment?.targetId) {
          this.#pendingNavigationType = typeof params['navigationType'] === 'string' ? params['navigationType'] : undefined;
          this.#navigationPending = true;
        }
        break;
      case 'Page.navigatedWithinDocument':
        if (params['frameId'] === this.#attachment?.targetId) this.#navigationPending = false;
        if (params['frameId'] === this.#attachment?.targetId && this.mainFrame !== undefined)
          this.#navigation.fire(Object.freeze({ url: String(params['url']), isMainFrame: true, isSameDocument: true, isReload: false }));
        break;
      case 'Page.loadEventFired':
        if (this.mainFrame !== undefined) {
          this.#finishLoad.fire();
        }
        break;
      case 'Inspector.targetCrashed':
        this.#crashed = true;
        this.#hostContexts.clear();
        this.#contexts.clear();
        this.#contextOf.clear();
        this.#gone.fire(Object.freeze({ reason: 'crashed' }));
        break;
    }
  }

  #onFrameNavigated(frame: unknown): void {
    if (!isRecord(frame) || typeof frame['id'] !== 'string' || typeof frame['url'] !== 'string') return;
    const isMain = frame['id'] === this.#attachment?.targetId;
    if (isMain) {
      this.#crashed = false;
      this.#navigationPending = false;
    }
    const url = frame['url'];
    const trusted = this.#origin !== undefined && isPageDocument(url, this.#origin);
    const previous = this.#documents.get(frame['id']);
    this.#documents.set(frame['id'], new ChromiumFrame(`${this.id}/document-${this.#nextDocument++}`, frame['id'], url, trusted));
    // A document that request interception never saw (about:blank, a blob) replaced the page: load the page
    // again. Only after a page document, so an entry that itself fails to load is not retried without end.
    if (isMain && !trusted && previous?.isPageDocument === true && this.#entryUrl !== undefined) this.#command('Page.navigate', { url: this.#entryUrl });
  }

  #onContextCreated(context: unknown): void {
    if (!isRecord(context) || typeof context['id'] !== 'number' || !isRecord(context['auxData'])) return;
    const { frameId, isDefault } = context['auxData'];
    if (isDefault === false && context['name'] === HOST_WORLD && frameId === this.#attachment?.targetId) this.#hostContexts.add(context['id']);
    if (isDefault !== true || typeof frameId !== 'string') return;
    const document = this.#documents.get(frameId);
    // A context that does not belong to the frame's committed document (the empty first document, a racing
    // navigation) is tied to a frame that is never the main frame.
    const belongs = document !== undefined && document.isPageDocument && context['origin'] === new URL(document.url).origin;
    const frame = belongs ? document : new ChromiumFrame(`${this.id}/document-${this.#nextDocument++}`, frameId, '', false);
    this.#contexts.set(context['id'], frame);
    this.#contextOf.set(frame, context['id']);
    if (frameId !== this.#attachment?.targetId) return;
    // Granted as the document's context appears, before any script of it runs: a close is held from its first moment.
    // A main document the host never saw arrive before it loads the page was there before it attached: the launch
    // document or its empty forerunner.
    const isLaunch = document === undefined ? this.#entryUrl === undefined : document.url === this.#attachment.launchUrl;
    if (belongs) this.#grantActivation(context['id']).catch(() => undefined);
    else if (isLaunch) this.#grantActivation(context['id']).then(this.#launchHeld, () => undefined);
  }

  /** Takes a context's first receiver handshake; the bridge's comes before any page script, so a later one is forged. */
  #onConsoleCall(params: Readonly<Record<string, unknown>>): void {
    const contextId = params['executionContextId'];
    const args = params['args'];
    if (typeof contextId !== 'number' || this.#receivers.has(contextId) || !Array.isArray(args) || args.length !== 2) return;
    const [marker, receiver] = args as readonly unknown[];
    if (!isRecord(marker) || marker['value'] !== RECEIVER_HANDSHAKE || !isRecord(receiver)) return;
    if (receiver['type'] !== 'function' || typeof receiver['objectId'] !== 'string') return;
    this.#receivers.set(contextId, receiver['objectId']);
  }

  /**
   * The unload confirmation that the guard asks for. While a navigation of the main frame is under way it belongs to
   * that navigation, which goes on (request interception decides on it). Otherwise the window was asked to close:
   * the browser keeps it open and the host's owner decides, as for the page's own close button.
   */
  #onDialog(params: Readonly<Record<string, unknown>>): void {
    if (params['type'] !== 'beforeunload') return;
    const navigating = this.#navigationPending;
    this.#navigationPending = false;
    this.#command('Page.handleJavaScriptDialog', { accept: navigating });
    if (navigating) return;
    // Whatever the browser made of the document's activation while it asked, the next close must be asked too.
    this.#grantActivation().catch(() => undefined);
    this.#closeAsked.fire();
  }

  /**
   * Chromium asks for the unload confirmation only of a document the user has used; the host's hold of a close must
   * not depend on that. Without a context, the main frame's current document is meant. The activation that the
   * hold needs is the lasting one; the one that would let the page's script act as if the user had just clicked
   * (a file chooser, say) is used up at once, by a file input's click whose chooser the host never shows. A
   * loaded document's activation is given in the host's world, where the page's script cannot make that click do
   * nothing.
   */
  async #grantActivation(contextId: number | undefined = [...this.#hostContexts].at(-1)): Promise<void> {
    const attachment = this.#attachment;
    if (attachment === undefined) return;
    await attachment.connection.send('Runtime.evaluate', { expression: SPEND_ACTIVATION, userGesture: true, ...(contextId === undefined ? {} : { contextId }) }, attachment.sessionId);
  }

  #dropContext(id: unknown): void {
    if (typeof id !== 'number') return;
    this.#hostContexts.delete(id);
    const frame = this.#contexts.get(id);
    this.#contexts.delete(id);
    this.#receivers.delete(id);
    if (frame !== undefined && this.#contextOf.get(frame) === id) this.#contextOf.delete(frame);
  }

  #onBindingCalled(params: Readonly<Record<string, unknown>>): void {
    const contextId = params['executionContextId'];
    if (params['name'] === DRAG_BINDING && typeof contextId === 'number' && this.#hostContexts.has(contextId) && typeof params['payload'] === 'string') {
      const report = parseDragReport(params['payload']);
      if (report !== undefined) this.#dragged.fire(report);
      return;
    }
    if (params['name'] !== BRIDGE_BINDING_NAME || typeof contextId !== 'number' || typeof params['payload'] !== 'string') return;
    const message = parseInvokeMessage(params['payload']);
    if (message === undefined) {
      const id = readCallId(params['payload']);
      if (id !== undefined) this.#reply(contextId, replyMessage(id, { ok: false, message: MALFORMED_CALL_TEXT }));
      return;
    }
    const context: CallContext = Object.freeze({ page: this, frame: this.#contexts.get(contextId) });
    this.#invoke(context, message.channel, message.args).then(
      (value) => this.#reply(contextId, replyMessage(message.id, { ok: true, value })),
      (error: unknown) => this.#reply(contextId, replyMessage(message.id, { ok: false, message: failureText(error) })),
    );
  }

  #reply(contextId: number, json: string): void {
    const receiver = this.#receivers.get(contextId);
    if (this.#destroyed || !this.#contexts.has(contextId) || receiver === undefined) return;
    this.#command('Runtime.callFunctionOn', { functionDeclaration: RECEIVE, objectId: receiver, arguments: [{ value: json }] });
  }

  #deliver(frame: ChromiumFrame, json: string): void {
    const contextId = this.#contextOf.get(frame);
    if (contextId !== undefined) this.#reply(contextId, json);
  }

  /** Decides a paused request of the page, or of one of its frames in a process of its own (`sessionId`). */
  #onRequestPaused(params: Readonly<Record<string, unknown>>, sessionId = this.#attachment?.sessionId): void {
    const requestId = params['requestId'];
    const request = params['request'];
    if (typeof requestId !== 'string' || !isRecord(request) || typeof request['url'] !== 'string' || typeof request['method'] !== 'string') return;
    const resourceType = typeof params['resourceType'] === 'string' ? params['resourceType'] : '';
    const isMainFrame = sessionId === this.#attachment?.sessionId && params['frameId'] === this.#attachment?.targetId;
    const origin = this.#origin;
    const mayNavigate = (url: string): boolean => {
      try {
        return this.#decideNavigation?.(url) === 'allow';
      } catch {
        return false;
      }
    };
    const paused = { url: request['url'], method: request['method'], resourceType, isMainFrame };
    const route = origin === undefined ? { kind: 'refuse' as const } : routeRequest(paused, origin, (url) => this.#pictures.allows(url), mayNavigate);
    const isDocument = resourceType === 'Document';
    if (route.kind !== 'refuse' && isDocument && isMainFrame) {
      this.#navigation.fire(Object.freeze({ url: request['url'], isMainFrame: true, isSameDocument: false, isReload: this.#pendingNavigationType === 'reload' }));
    }
    switch (route.kind) {
      case 'refuse':
        // An aborted navigation leaves the current document in place, where a failed one would show an error page.
        this.#command('Fetch.failRequest', { requestId, errorReason: isDocument ? 'Aborted' : 'BlockedByClient' }, sessionId);
        break;
      case 'continue':
        this.#command('Fetch.continueRequest', { requestId }, sessionId);
        break;
      case 'picture':
        this.#command('Fetch.continueRequest', { requestId, headers: withoutReferrer(request['headers']) }, sessionId);
        break;
      case 'serve':
        if (origin?.kind === 'served') this.#serve(requestId, origin.root, route.path, request['method'] === 'HEAD', sessionId);
        break;
    }
  }

  #serve(requestId: string, root: string, urlPath: string, isHead: boolean, sessionId: string | undefined): void {
    readPageFile(root, urlPath === '/' ? '/index.html' : urlPath).then(
      (file) => {
        if (file.kind === 'missing') {
          this.#command('Fetch.fulfillRequest', { requestId, responseCode: 404, responseHeaders: baseHeaders('text/plain; charset=utf-8'), body: '' }, sessionId);
          return;
        }
        const headers = baseHeaders(file.contentType);
        // A worker takes its policy from its own script's response, and its sockets pass no interception.
        headers.push({ name: 'Content-Security-Policy', value: contentSecurityPolicy() }, { name: 'Permissions-Policy', value: permissionsPolicy() });
        headers.push({ name: 'Content-Length', value: String(file.body.length) });
        this.#command('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headers, body: isHead ? '' : file.body.toString('base64') }, sessionId);
      },
      () => this.#command('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sessionId),
    );
  }
}

function baseHeaders(contentType: string): { name: string; value: string }[] {
  return [
    { name: 'Content-Type', value: contentType },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
    { name: 'Cross-Origin-Opener-Policy', value: 'same-origin' },
  ];
}

function withoutReferrer(headers: unknown): { name: string; value: string }[] {
  if (!isRecord(headers)) return [];
  return Object.entries(headers)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0].toLowerCase() !== 'referer')
    .map(([name, value]) => ({ name, value }));
}
