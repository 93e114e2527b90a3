/** Where the main window's page comes from, as the host serves it. */
export type PageOrigin =
  | { readonly kind: 'served'; readonly origin: string; readonly root: string; readonly entryPath: string }
  | { readonly kind: 'remote'; readonly origin: string; readonly entryPath: string };

export interface PausedRequest {
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly isMainFrame: boolean;
}

export type RequestRoute =
  | { readonly kind: 'serve'; readonly path: string }
  | { readonly kind: 'continue' }
  | { readonly kind: 'picture' }
  | { readonly kind: 'refuse' };

const REFUSE: RequestRoute = Object.freeze({ kind: 'refuse' });
const CONTINUE: RequestRoute = Object.freeze({ kind: 'continue' });
const PICTURE: RequestRoute = Object.freeze({ kind: 'picture' });

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * Decides a request of the main window. The page's own origin is served (GET and HEAD only); a main-frame
 * document may only be the page's entry, or another of its own documents that `mayNavigate` allows, so a
 * navigation the page starts elsewhere is refused before it commits; a picture passes when a record named its
 * https address (`isNamedPicture`); everything else is refused.
 */
export function routeRequest(
  request: PausedRequest,
  page: PageOrigin,
  isNamedPicture: (url: string) => boolean,
  mayNavigate: (url: string) => boolean = () => false,
): RequestRoute {
  const url = parse(request.url);
  if (url === undefined || url.username !== '' || url.password !== '') return REFUSE;
  const isRead = request.method === 'GET' || request.method === 'HEAD';
  if (url.origin === page.origin && (url.protocol === 'https:' || url.protocol === 'http:')) {
    if (request.isMainFrame && request.resourceType === 'Document' && url.pathname !== page.entryPath && !mayNavigate(request.url)) return REFUSE;
    if (page.kind === 'remote') return CONTINUE;
    return isRead ? Object.freeze({ kind: 'serve', path: url.pathname }) : REFUSE;
  }
  if (request.resourceType === 'Image' && isRead && url.protocol === 'https:' && isNamedPicture(request.url)) return PICTURE;
  return REFUSE;
}

/** True when `url` is a document of the page's own origin over http(s): the only documents that may call the core. */
export function isPageDocument(url: string, page: PageOrigin): boolean {
  const parsed = parse(url);
  return parsed !== undefined && (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.origin === page.origin;
}
