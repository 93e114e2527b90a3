/** One call of the service API as the transport receives it. */
export interface ContentRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** What a transport answers: the status, lower-case header names with text values, and the UTF-8 body. */
export interface ContentResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface PinnedRequestOptions {
  readonly signal?: AbortSignal;
  /** A smaller response limit for this call. */
  readonly maxResponseBytes?: number;
  /** Lets the request carry the QR login key to the two QR session routes. */
  readonly allowDesktopQRKey?: boolean;
}
