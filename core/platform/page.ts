import type { Disposable } from '../base/disposable.js';

/** One frame of a page, compared by identity. */
export interface Frame {
  readonly id: string;
}

/** The document that the embedded web engine renders in a window. Compared by identity. */
export interface Page {
  readonly id: string;
  isDestroyed(): boolean;
  /** The page's main frame; undefined once the page is gone. */
  readonly mainFrame: Frame | undefined;
  /** One-way event to the page's main frame. */
  send(channel: string, payload: unknown): void;
  reload(): void;
  /** The page finished loading a document. */
  onDidFinishLoad(listener: () => void): Disposable;
  /** The main frame started a cross-document navigation, a reload included. */
  onDidStartNavigation(listener: (event: PageNavigation) => void): Disposable;
  /** The page itself was destroyed. */
  onDestroyed(listener: () => void): Disposable;
  /** The renderer process died or stopped answering. */
  onRenderProcessGone(listener: (details: { readonly reason: string }) => void): Disposable;
  /** Decides on each navigation that the page itself starts (a link, a new address); reloads never reach it. */
  setNavigationHandler(decide: (url: string) => NavigationDecision): void;
  /** Decides on each request of the page to open a new window. */
  setWindowOpenHandler(decide: (url: string) => NavigationDecision): void;
}

export type NavigationDecision = 'allow' | 'deny';

export interface PageNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True for a navigation within the same document (fragment, history API). */
  readonly isSameDocument: boolean;
  readonly isReload: boolean;
}

// The page bridge's wire names: the host serves them and the bridge script, which runs ahead of every
// document, uses them; both read them from here.

/** The binding through which the bridge script sends its calls to the host. */
export const BRIDGE_BINDING_NAME = '__vantorelSend';

/** The console message with which the bridge script hands the host its receiver; the host reads it over DevTools. */
export const RECEIVER_HANDSHAKE = 'vantorel-receiver';
