import type { Frame, Page } from './page.js';

/** Who made a call: the calling page and, when known, the frame inside it. */
export interface CallContext {
  readonly page: Page;
  readonly frame: Frame | undefined;
}

export type RequestHandler = (context: CallContext, ...args: readonly unknown[]) => unknown;

/**
 * The host's registry of request handlers. A handler's value (or the value its promise resolves to) is the
 * answer; a throw or a rejection fails the page's call.
 */
export interface RequestRegistry {
  handle(channel: string, handler: RequestHandler): void;
}
