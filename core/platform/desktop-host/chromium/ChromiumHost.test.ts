/*
 * Checks what the host refuses straight from its constructor and from handle, then follows one
 * window whose browser program ends as soon as it starts. That last case uses a real temporary
 * profile folder and a process-wide listener, both undone in its finally block.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testWindowOptions } from '../testing/testPage.js';
import { ChromiumHost } from './ChromiumHost.js';

/**
 * The constructor looks the program up but does not start it, so an existing executable that is no
 * browser will do.
 */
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
    { name: 'a page host that is no host name', options: { ...BASE, pageHost: 'app.invalid/x' } },
  ])('refuses $name', ({ options }) => {
    expect(() => new ChromiumHost(options)).toThrow(TypeError);
  });

  it('fails clearly without a browser program', () => {
    expect(() => new ChromiumHost({ ...BASE, executablePath: '/nonexistent/chromium' })).toThrow(expect.objectContaining({ code: 'browser_not_found' }));
  });

  it('fails the window, and nothing else, when the browser ends before its page appears', async () => {
    const profileDir = await mkdtemp(path.join(tmpdir(), 'lumeval-profile-'));
    const unhandled: unknown[] = [];
    const record = (reason: unknown): void => {
      unhandled.push(reason);
    };
    // The host also waits for the window in the background to watch its native side, so a failed
    // start rejects more than the promise the test awaits.
    process.on('unhandledRejection', record);
    const host = new ChromiumHost({ ...BASE, executablePath: '/bin/false', profileDir });
    try {
      const window = host.createMainWindow(testWindowOptions({ x: 0, y: 0, width: 400, height: 300 }, false));
      await expect(window.whenReady()).rejects.toBeDefined();
      await window.exited;
      // Node reports an unhandled rejection only after pending promise jobs have run, so the pause
      // lets late ones arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(window.isDestroyed()).toBe(true);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
      await rm(profileDir, { recursive: true, force: true });
      // As root this is the account's copy, a second folder; otherwise it is already gone and
      // force accepts that.
      await rm(host.browserProfileDir(), { recursive: true, force: true });
    }
  });
});
