/*
 * Checks the decision for each kind of request and which URLs count as the page's own documents.
 * The cases are plain request records, so no browser or server runs. Each passes through the same
 * steps: the address is parsed, its origin compared with the page's, and only then the method,
 * resource type or picture predicate decides.
 */
import { describe, expect, it } from 'vitest';
import { isPageDocument, routeRequest, type PageOrigin, type PausedRequest } from './requestRoute.js';

const SERVED: PageOrigin = { kind: 'served', origin: 'https://app.lumeval.invalid', root: '/srv', entryPath: '/index.html' };
const REMOTE: PageOrigin = { kind: 'remote', origin: 'http://127.0.0.1:5173', entryPath: '/' };
/**
 * Stands in for the allowance of named pictures; the `p.` prefix also matches `p.js`, so that case
 * is refused for its resource type alone.
 */
const PICTURES = (url: string): boolean => url.startsWith('https://img.example.invalid/p.');

/**
 * The defaults describe a script read by GET outside the main frame, so each case states only what
 * differs.
 */
const request = (url: string, more: Partial<PausedRequest> = {}): PausedRequest => ({ url, method: 'GET', resourceType: 'Script', isMainFrame: false, ...more });

describe('routeRequest', () => {
  // The entry is compared by pathname, so `?x=1` still reaches `serve`. A URL's origin leaves out
  // `u:p@`, which is why credentials need a check of their own before the origins are compared.
  it.each([
    { name: 'own script', req: request('https://app.lumeval.invalid/assets/a.js'), page: SERVED, kind: 'serve' },
    { name: 'entry document', req: request('https://app.lumeval.invalid/index.html?x=1', { resourceType: 'Document', isMainFrame: true }), page: SERVED, kind: 'serve' },
    { name: 'other main document of the origin', req: request('https://app.lumeval.invalid/other.html', { resourceType: 'Document', isMainFrame: true }), page: SERVED, kind: 'refuse' },
    { name: 'same-origin frame document', req: request('https://app.lumeval.invalid/frame.html', { resourceType: 'Document' }), page: SERVED, kind: 'serve' },
    { name: 'foreign document', req: request('https://evil.invalid/', { resourceType: 'Document', isMainFrame: true }), page: SERVED, kind: 'refuse' },
    { name: 'post to own origin', req: request('https://app.lumeval.invalid/api', { method: 'POST', resourceType: 'Fetch' }), page: SERVED, kind: 'refuse' },
    { name: 'credentials in the address', req: request('https://u:p@app.lumeval.invalid/a.js'), page: SERVED, kind: 'refuse' },
    { name: 'allowed picture', req: request('https://img.example.invalid/p.jpg', { resourceType: 'Image' }), page: SERVED, kind: 'picture' },
    { name: 'picture origin fetched as script', req: request('https://img.example.invalid/p.js'), page: SERVED, kind: 'refuse' },
    { name: 'picture over http', req: request('http://img.example.invalid/p.jpg', { resourceType: 'Image' }), page: SERVED, kind: 'refuse' },
    { name: 'other picture', req: request('https://other.invalid/p.jpg', { resourceType: 'Image' }), page: SERVED, kind: 'refuse' },
    { name: 'development server', req: request('http://127.0.0.1:5173/src/main.tsx'), page: REMOTE, kind: 'continue' },
    { name: 'not an address', req: request('::'), page: SERVED, kind: 'refuse' },
  ])('$name: $kind', ({ req, page, kind }) => {
    expect(routeRequest(req, page, PICTURES).kind).toBe(kind);
  });

  it('lets the owner allow other main documents of the own origin, never of another', () => {
    const allow = (): boolean => true;
    const other = request('https://app.lumeval.invalid/other.html', { resourceType: 'Document', isMainFrame: true });
    const foreign = request('https://evil.invalid/', { resourceType: 'Document', isMainFrame: true });
    expect(routeRequest(other, SERVED, PICTURES, allow).kind).toBe('serve');
    // The callback is asked only within the page's own origin, so even one that answers true to
    // everything cannot admit this document.
    expect(routeRequest(foreign, SERVED, PICTURES, allow).kind).toBe('refuse');
  });

  // A blob URL reports the origin of the page inside it, here the page's own, so the scheme check
  // is what turns it down. The last address merely begins with the page's origin, which a prefix
  // comparison would let through.
  it.each([
    ['https://app.lumeval.invalid/index.html', true],
    ['blob:https://app.lumeval.invalid/1234', false],
    ['about:blank', false],
    ['https://app.lumeval.invalid.evil.invalid/', false],
  ])('%s is a page document: %s', (url, expected) => {
    expect(isPageDocument(url, SERVED)).toBe(expected);
  });
});
