import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
});

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type PageFile =
  | { readonly kind: 'file'; readonly contentType: string; readonly body: Buffer }
  | { readonly kind: 'missing' };

const MISSING: PageFile = Object.freeze({ kind: 'missing' });

/**
 * Reads the file that a URL path names inside `root`. Anything that would leave the folder (dot segments,
 * encoded slashes, symbolic links pointing out) or is not a regular file answers missing.
 */
export async function readPageFile(root: string, urlPath: string): Promise<PageFile> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return MISSING;
  }
  if (!decoded.startsWith('/') || /[\u0000\\]/u.test(decoded)) return MISSING;
  const segments = decoded.split('/').slice(1);
  if (segments.some((segment) => segment === '.' || segment === '..')) return MISSING;
  const relative = decoded.endsWith('/') ? [...segments.slice(0, -1), 'index.html'] : segments;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(path.join(realRoot, ...relative));
    if (!real.startsWith(realRoot + path.sep)) return MISSING;
    if (!(await stat(real)).isFile()) return MISSING;
    return Object.freeze({ kind: 'file', contentType: contentTypeOf(real), body: await readFile(real) });
  } catch {
    return MISSING;
  }
}

/**
 * The page's policy: only its own origin, no sockets or fetches elsewhere. Pictures may come from any https origin,
 * since the service's records name them: the request interception lets through only the addresses they named.
 */
export function contentSecurityPolicy(): string {
  const pictures = ["'self'", 'data:', 'blob:', 'https:'].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
    // A document sandboxed without allow-popups gets null from window.open and opens no link in a new window: the
    // browser never makes the window. Modals stay, since a close is held by the unload confirmation.
    'sandbox allow-scripts allow-same-origin allow-forms allow-modals',
  ].join('; ');
}

// Every feature the page could ask the browser for and has no use for; none of them may prompt the user.
const REFUSED_FEATURES = Object.freeze([
  'accelerometer',
  'ambient-light-sensor',
  'autoplay',
  'bluetooth',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'storage-access',
  'usb',
  'web-share',
  'window-management',
  'xr-spatial-tracking',
]);

/** The page's Permissions-Policy: every powerful feature off, for the page and every frame in it. */
export function permissionsPolicy(): string {
  return REFUSED_FEATURES.map((feature) => `${feature}=()`).join(', ');
}
