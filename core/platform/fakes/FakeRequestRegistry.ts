import type { Frame } from '../page.js';
import type { CallContext, RequestHandler, RequestRegistry } from '../ipc.js';
import type { FakePage } from './FakeWindow.js';

/** Records handlers and lets a test call them as a page would. */
export class FakeRequestRegistry implements RequestRegistry {
  readonly #handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    this.#handlers.set(channel, handler);
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  /** Calls a handler with the given context; answers like the host does (a promise of the answer). */
  async invoke(channel: string, context: CallContext, ...args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler for ${channel}`);
    return handler(context, ...args);
  }

  /** Calls as the main frame of `page`. */
  async invokeFrom(page: FakePage, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invoke(channel, { page, frame: page.mainFrame }, ...args);
  }
}

export function contextOf(page: FakePage, frame: Frame | undefined = page.mainFrame): CallContext {
  return { page, frame };
}
