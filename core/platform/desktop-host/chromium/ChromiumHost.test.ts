import { describe, expect, it } from 'vitest';
import { ChromiumHost } from './ChromiumHost.js';

const BASE = { executablePath: '/bin/true', profileDir: '/tmp/lumeval-profile', bridgeScript: '(() => {})();' };

describe('ChromiumHost', () => {
  it('takes one handler a channel', () => {
    const host = new ChromiumHost(BASE);
    host.handle('window:minimize', () => undefined);
    expect(() => host.handle('window:minimize', () => undefined)).toThrow(expect.objectContaining({ code: 'duplicate_handler' }));
  });

  it.each([
    { name: 'no profile folder', options: { ...BASE, profileDir: '' } },
    { name: 'no bridge script', options: { ...BASE, bridgeScript: '' } },
    { name: 'a picture origin over http', options: { ...BASE, pictureOrigins: ['http://img.invalid'] } },
    { name: 'a page host that is no host name', options: { ...BASE, pageHost: 'app.invalid/x' } },
    { name: 'a picture origin with a path', options: { ...BASE, pictureOrigins: ['https://img.invalid/a'] } },
  ])('refuses $name', ({ options }) => {
    expect(() => new ChromiumHost(options)).toThrow(TypeError);
  });

  it('fails clearly without a browser program', () => {
    expect(() => new ChromiumHost({ ...BASE, executablePath: '/nonexistent/chromium' })).toThrow(expect.objectContaining({ code: 'browser_not_found' }));
  });
});
