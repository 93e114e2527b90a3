import { isRecord, requireFunction, requirePort } from '../base/checks.js';
import { EMPTY_DISPOSABLE, type Disposable } from '../base/disposable.js';
import { CoreError } from '../base/errors.js';
import type { Clock } from '../platform/clock.js';
import type { RequestRegistry } from '../platform/ipc.js';
import type { Page } from '../platform/page.js';
import { CONTENT_CHANNELS } from './channels.js';
import { errorResult } from './publicErrors.js';
import { handleTrusted, type MainWindowAccessor } from './trustedSender.js';

const REFUSAL = 'Content request sender is not trusted';
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{7,127}$/u;
const DEFAULT_TIMEOUT_MS = 30_000;

/** A content call of the page refused before it starts: a bad or busy request id. */
export class ContentRequestRefusedError extends CoreError {
  readonly code = 'request_refused';
  constructor(message: 'Content request id is invalid' | 'Content request id is already active') {
    super(message);
    this.name = 'ContentRequestRefusedError';
  }
}

/** The broker's own reason for ending a call: a cancellation carrying its code. */
class BrokerAbortError extends CoreError {
  readonly code: 'request_aborted' | 'request_timeout';
  constructor(code: 'request_aborted' | 'request_timeout') {
    super('Content request stopped');
    this.code = code;
    this.name = 'AbortError';
  }
}

/** A pending answer that can be abandoned, as the business API client hands it out. */
export interface AbortableAnswer extends PromiseLike<unknown> {
  readonly abort?: () => boolean;
}

export interface ContentApi {
  request(request: unknown): AbortableAnswer;
}

/** What the content broker serves: the business API client, with the timers of each call's deadline. */
export interface ContentRequestService {
  readonly api: ContentApi;
  readonly clock: Clock;
  readonly timeoutMs?: number;
}

interface SenderContext {
  readonly page: Page;
  readonly entries: Set<Entry>;
  readonly listeners: readonly Disposable[];
}

interface Entry {
  readonly requestId: string;
  readonly sender: Page;
  readonly context: SenderContext;
  readonly abortOperation: () => void;
  readonly failLifecycle: (error: BrokerAbortError) => void;
  deadline: Disposable | undefined;
  isTerminal: boolean;
  isReleased: boolean;
}

function checkedRequestId(value: unknown): string {
  if (typeof value !== 'string' || !REQUEST_ID.test(value)) throw new ContentRequestRefusedError('Content request id is invalid');
  return value;
}

/**
 * Registers the page's content request and cancel handlers. Each call gets a page-chosen id unique while it
 * runs, a deadline, and the life of the page that sent it; every failure answers the public error result.
 */
export function registerContentRequestHandlers(
  registry: RequestRegistry,
  getMainWindow: MainWindowAccessor,
  service: ContentRequestService,
): Disposable {
  requirePort(registry, ['handle'], 'Content request IPC dependencies are invalid');
  requireFunction(getMainWindow, 'Content request IPC dependencies are invalid');
  const { api, clock } = service;
  requirePort(api, ['request'], 'Main API client is required');
  requirePort(clock, ['setTimeout'], 'Content request timer is required');
  const timeoutMs = service.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new TypeError('Content request timeout is invalid');
  }
  const active = new Map<string, Entry>();
  const contexts = new Map<Page, SenderContext>();

  const release = (entry: Entry): void => {
    if (entry.isReleased) return;
    entry.isReleased = true;
    if (active.get(entry.requestId) === entry) active.delete(entry.requestId);
    entry.deadline?.dispose();
    entry.context.entries.delete(entry);
    if (contexts.get(entry.sender) === entry.context && entry.context.entries.size === 0) {
      contexts.delete(entry.sender);
      for (const listener of entry.context.listeners) listener.dispose();
    }
  };

  const abortEntry = (entry: Entry | undefined, code: 'request_aborted' | 'request_timeout'): boolean => {
    if (entry === undefined || entry.isTerminal) return false;
    entry.isTerminal = true;
    release(entry);
    // The broker's reason settles the call first: an operation that rejects at once on abort must not win the race.
    entry.failLifecycle(new BrokerAbortError(code));
    try {
      entry.abortOperation();
    } catch {
      // The operation is ending anyway; the broker's own reason answers the call.
    }
    return true;
  };

  const abortAllOf = (context: SenderContext): void => {
    for (const entry of [...context.entries]) abortEntry(entry, 'request_aborted');
  };

  const contextFor = (page: Page): SenderContext => {
    const existing = contexts.get(page);
    if (existing !== undefined) return existing;
    const entries = new Set<Entry>();
    const listeners: Disposable[] = [];
    const context: SenderContext = { page, entries, listeners };
    listeners.push(
      page.onDestroyed(() => abortAllOf(context)),
      page.onDidStartNavigation((navigation) => {
        if (navigation.isMainFrame && !navigation.isSameDocument) abortAllOf(context);
      }),
      page.onRenderProcessGone(() => abortAllOf(context)),
    );
    contexts.set(page, context);
    return context;
  };

  handleTrusted(registry, CONTENT_CHANNELS.REQUEST, getMainWindow, REFUSAL, (window, [payload]) => {
    const requestId = checkedRequestId(isRecord(payload) ? payload.requestId : undefined);
    if (active.has(requestId)) throw new ContentRequestRefusedError('Content request id is already active');
    let operation: AbortableAnswer;
    try {
      operation = api.request(isRecord(payload) ? payload.request : undefined);
    } catch {
      return Promise.resolve(errorResult(undefined, 'request_failed'));
    }
    let failLifecycle: (error: BrokerAbortError) => void = () => undefined;
    const lifecycle = new Promise<never>((_resolve, reject) => {
      failLifecycle = reject;
    });
    const sender = window.page;
    const context = contextFor(sender);
    const entry: Entry = {
      requestId,
      sender,
      context,
      abortOperation: () => operation.abort?.(),
      failLifecycle,
      deadline: undefined,
      isTerminal: false,
      isReleased: false,
    };
    active.set(requestId, entry);
    context.entries.add(entry);
    entry.deadline = clock.setTimeout(() => abortEntry(entry, 'request_timeout'), timeoutMs, { keepsAlive: false });
    return Promise.race([Promise.resolve(operation), lifecycle])
      .then(
        (value) => value,
        (failure: unknown) => errorResult(failure, isAbort(failure) ? 'request_aborted' : 'request_failed'),
      )
      .finally(() => {
        entry.isTerminal = true;
        release(entry);
      });
  });

  handleTrusted(registry, CONTENT_CHANNELS.CANCEL, getMainWindow, REFUSAL, (window, [id]) => {
    const entry = active.get(checkedRequestId(id));
    if (entry === undefined || entry.sender !== window.page) return false;
    return abortEntry(entry, 'request_aborted');
  });
  return EMPTY_DISPOSABLE;
}

function isAbort(failure: unknown): boolean {
  try {
    return failure instanceof Error && failure.name === 'AbortError';
  } catch {
    return false;
  }
}
