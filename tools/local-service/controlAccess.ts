import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header that carries the control secret; the phone page's address carries it as its `secret` query. */
export const CONTROL_SECRET_HEADER = 'x-control-secret';
export const CONTROL_SECRET_QUERY = 'secret';
const REDACTED = '[redacted]';
const SECRET_HEADERS: ReadonlySet<string> = new Set(['authorization', 'x-desktop-qr-key', 'cookie', CONTROL_SECRET_HEADER]);
const SECRET_FIELD = /token|key|secret/iu;

/** A fresh secret for one run of the service: 32 random bytes, base64url. */
export function createControlSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The phone page's address under the control origin, carrying the secret. */
export function phonePageAddress(controlOrigin: string, pagePath: string, secret: string): string {
  const url = new URL(pagePath, controlOrigin);
  url.searchParams.set(CONTROL_SECRET_QUERY, secret);
  return url.href;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** True when the request names this run's secret, in its header or its query; compared in constant time. */
export function carriesControlSecret(request: IncomingMessage, secret: string): boolean {
  const header = request.headers[CONTROL_SECRET_HEADER];
  const given = typeof header === 'string' ? header : new URL(request.url ?? '/', 'http://control.invalid').searchParams.get(CONTROL_SECRET_QUERY);
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(secret));
}

function redactFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactFields);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([name, field]) => [name, SECRET_FIELD.test(name) ? REDACTED : redactFields(field)]));
}

function redactBody(body: string): string {
  if (body === '') return body;
  try {
    return JSON.stringify(redactFields(JSON.parse(body)));
  } catch {
    return body;
  }
}

/** A logged request as the control interface hands it out: bearer tokens, QR keys and token fields hidden. */
export function redactLoggedRequest<T extends { readonly headers: Readonly<Record<string, unknown>>; readonly body: string }>(request: T): T {
  const headers = Object.fromEntries(
    Object.entries(request.headers).map(([name, value]) => [name, SECRET_HEADERS.has(name.toLowerCase()) && value !== undefined ? REDACTED : value]),
  );
  return { ...request, headers, body: redactBody(request.body) };
}
