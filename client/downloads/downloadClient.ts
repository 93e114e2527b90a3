/*
 * Wraps the desktop download bridge in a frozen client whose inputs and outputs are validated at
 * run time. Promise methods go through call, which checks the request, sends it and reads the
 * answer, so they reject with a DownloadClientError; subscribe works synchronously and throws a
 * TypeError instead. The bridge is checked once, at creation, before any method can be used.
 */
import { bridgeGroup, type DownloadsBridge } from '../data/bridge.js';
import {
  DownloadClientError,
  validateDownloadRemoveOptions,
  validateDownloadStartRequest,
  validateDownloadTaskId,
  validateDownloadTaskList,
  validateDownloadTaskResponse,
  type PublicDownloadTask,
} from './downloadTask.js';

/**
 * requireDownloadBridge walks this list, so a bridge method newly used by the client must be added
 * here to be checked at creation.
 */
export const DOWNLOAD_BRIDGE_METHODS = Object.freeze(['list', 'start', 'pause', 'resume', 'cancel', 'remove', 'openFolder', 'play', 'onChanged'] as const);

export type DownloadListListener = (tasks: readonly PublicDownloadTask[]) => void;

/**
 * Ids and requests are unknown because they are checked at run time. A boolean result is the
 * bridge's own reply, so false resolves rather than rejects.
 */
export interface DownloadClient {
  list(): Promise<readonly PublicDownloadTask[]>;
  start(request: unknown): Promise<PublicDownloadTask>;
  pause(id: unknown): Promise<boolean>;
  resume(id: unknown): Promise<boolean>;
  cancel(id: unknown): Promise<boolean>;
  remove(id: unknown, options?: unknown): Promise<boolean>;
  openFolder(id: unknown): Promise<boolean>;
  play(id: unknown): Promise<boolean>;
  subscribe(listener: DownloadListListener): () => void;
}

export function requireDownloadBridge(bridge: unknown): DownloadsBridge {
  if (typeof bridge !== 'object' || bridge === null) throw new TypeError('Desktop download bridge is unavailable');
  const group = bridge as Readonly<Record<string, unknown>>;
  for (const method of DOWNLOAD_BRIDGE_METHODS) {
    if (typeof group[method] !== 'function') throw new TypeError('Desktop download bridge is unavailable');
  }
  // The same object is returned, not a copy, so methods are still called on the bridge itself.
  return bridge as DownloadsBridge;
}

export function requireBooleanReply(answer: unknown): boolean {
  if (typeof answer !== 'boolean') throw new DownloadClientError('Download response is invalid');
  return answer;
}

/** Checks the request, calls the bridge, checks the answer; a bridge failure never passes its code on. */
async function call<A, T>(check: () => A, send: (checked: A) => unknown, read: (answer: unknown) => T): Promise<T> {
  // Both check and read stay outside the try; inside it, their more precise messages would be
  // replaced by "Download request failed". Since call is async, a throw here still reaches the
  // caller as a rejection.
  const checked = check();
  let answer: unknown;
  try {
    answer = await send(checked);
  } catch {
    throw new DownloadClientError('Download request failed');
  }
  return read(answer);
}

/**
 * The page's only road to the download manager: every request is checked before it leaves the page and
 * every answer and pushed list before the page uses it.
 */
export function createDownloadClient(options: { readonly bridge?: unknown } = {}): DownloadClient {
  // The global bridge group is looked up only when no bridge was given.
  const bridge = requireDownloadBridge(options.bridge ?? bridgeGroup('downloads'));
  const command = (method: 'pause' | 'resume' | 'cancel' | 'openFolder' | 'play') => (id: unknown) =>
    call(() => validateDownloadTaskId(id), (checked) => bridge[method](checked), requireBooleanReply);

  return Object.freeze({
    list: () => call(() => undefined, () => bridge.list(), validateDownloadTaskList),
    start: (request: unknown) =>
      call(
        () => validateDownloadStartRequest(request),
        (checked) => bridge.start(checked),
        (answer) => validateDownloadTaskResponse(answer, { allowMissingSpeed: true }),
      ),
    pause: command('pause'),
    resume: command('resume'),
    cancel: command('cancel'),
    openFolder: command('openFolder'),
    play: command('play'),
    // Omitted options become an empty record, which validation refuses, so the caller must state
    // whether the file goes too.
    remove: (id: unknown, removeOptions: unknown = {}) =>
      call(
        () => ({ id: validateDownloadTaskId(id), options: validateDownloadRemoveOptions(removeOptions) }),
        (checked) => bridge.remove(checked.id, checked.options),
        requireBooleanReply,
      ),
    subscribe(listener: DownloadListListener): () => void {
      if (typeof listener !== 'function') throw new TypeError('Download listener is invalid');
      const cleanup: unknown = bridge.onChanged((tasks: unknown) => {
        let list: readonly PublicDownloadTask[];
        try {
          list = validateDownloadTaskList(tasks);
        } catch {
          // A bad push is dropped without notice, leaving the listener with the last valid list it
          // received.
          return;
        }
        try {
          listener(list);
        } catch {
          // a listener's own failure must not end the subscription
        }
      });
      if (typeof cleanup !== 'function') throw new TypeError('Download listener cleanup is invalid');
      let isSubscribed = true;
      return () => {
        if (!isSubscribed) return;
        // Set before cleanup runs, so a second call does nothing even if the first cleanup threw.
        isSubscribed = false;
        cleanup();
      };
    },
  });
}
