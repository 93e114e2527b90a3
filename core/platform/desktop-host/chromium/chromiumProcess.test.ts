/*
 * Checks the argument list built for a browser launch and the search for the browser program. The
 * argument tests compare plain strings and start no browser. The search test makes a real
 * executable in a temporary directory, because the search asks the file system for execute
 * permission.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserTrustOf } from '../../../config/browserTrust.js';
import { chromiumArguments, findChromium } from './chromiumProcess.js';

const CA = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
/**
 * The four bounds differ so that a swapped pair shows: x and y must give 1,2 and width and height
 * 3,4.
 */
const LAUNCH = { profileDir: '/p', launchUrl: 'data:text/html,', bounds: { x: 1, y: 2, width: 3, height: 4 }, windowClass: 'Lumeval', language: 'zh-CN' };

describe('Chromium launch', () => {
  it('never turns the sandbox off, and puts the app window last', () => {
    const user = chromiumArguments(LAUNCH);
    expect(user.filter((arg) => arg === '--no-sandbox' || arg === '--test-type')).toEqual([]);
    expect(user).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/p', '--window-position=1,2', '--window-size=3,4', '--disable-background-networking', '--lang=zh-CN']));
    expect(user.at(-1)).toBe('--app=data:text/html,');
    // DevTools goes over inherited pipes; a port would be open to other programs on the machine.
    expect(user.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('launches a release build without any of the local profile\'s trust in its test certificates', () => {
    const release = chromiumArguments({ ...LAUNCH, extraArguments: browserTrustOf({ profile: 'release', serviceCa: null, localBrowserTrust: null }).arguments });
    const local = chromiumArguments({ ...LAUNCH, extraArguments: browserTrustOf({ profile: 'local', serviceCa: CA, localBrowserTrust: { pictureOrigin: 'https://127.0.0.1:47445' } }).arguments });
    // The second alternative has no start anchor, so it also finds the feature name inside a
    // joined --disable-features value.
    const trust = /^--(ignore-certificate-errors|ip-address-space-overrides|allow-insecure-localhost|unsafely-treat-insecure-origin)|LocalNetworkAccess/u;
    expect(release.filter((arg) => trust.test(arg))).toEqual([]);
    // No flag that makes the browser accept certificates: it would also draw its warning bar over the page.
    expect(local.filter((arg) => trust.test(arg))).toEqual(['--ip-address-space-overrides=127.0.0.1:47445=public']);
  });

  it('joins extra disabled features to its own, since only one such flag counts', () => {
    const args = chromiumArguments({ ...LAUNCH, extraArguments: ['--disable-features=LocalNetworkAccessChecks', '--lang=zh-CN'] });
    // The host's five names come first and the caller's one follows, all in a single flag.
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual(['--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,LocalNetworkAccessChecks']);
    expect(args.slice(-2)).toEqual(['--lang=zh-CN', '--app=data:text/html,']);
  });

  it('finds the program on PATH, skipping relative entries, and fails clearly without one', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumeval-bin-'));
    try {
      await writeFile(path.join(dir, 'chromium'), '#!/bin/sh\n');
      // writeFile creates a file without execute permission, and the search passes over such a
      // file.
      await chmod(path.join(dir, 'chromium'), 0o755);
      expect(findChromium(undefined, ['relative', dir].join(path.delimiter))).toBe(path.join(dir, 'chromium'));
      expect(() => findChromium(undefined, path.join(dir, 'none'))).toThrow(expect.objectContaining({ code: 'browser_not_found' }));
      // A configured path is the only candidate, so a wrong one fails instead of falling back to
      // PATH.
      expect(() => findChromium(path.join(dir, 'none'))).toThrow(expect.objectContaining({ code: 'browser_not_found' }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
