/*
 * Compares the host's token with the page's, then lets the page's check read a user agent the host
 * marked, so that placement and matching are tested together.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_RUNTIME_TOKEN as PAGE_TOKEN, namesDesktopRuntime } from '../../client/data/contentTransport.js';
import { DESKTOP_RUNTIME_TOKEN as HOST_TOKEN, markedUserAgent } from '../../core/platform/desktop-host/chromium/userAgent.js';

describe('the desktop runtime token', () => {
  it('is the one the host marks the user agent with and the page looks for', () => {
    expect(PAGE_TOKEN).toBe(HOST_TOKEN);
    expect(namesDesktopRuntime(markedUserAgent('Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36'))).toBe(true);
  });
});
