/*
 * Checks how the Chromium version is parsed from sample answers, and that the runtime facts
 * describe the current process.
 */
import { describe, expect, it } from 'vitest';
import { chromiumVersionFrom, readLinuxRuntimeFacts } from './linuxHost.js';

describe('runtime facts of the Linux host', () => {
  it.each([
    { answer: 'Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n', version: '156.0.8078.159' },
    { answer: 'Chromium 120.0 \n', version: '120.0' },
    { answer: 'Google Chrome 120.0.1.2\n', version: '' },
    { answer: '', version: '' },
  ])('reads "$version" from the Chromium answer', ({ answer, version }) => {
    expect(chromiumVersionFrom(answer)).toBe(version);
  });

  it('reports texts for the versions and this process', () => {
    const facts = readLinuxRuntimeFacts();
    expect(facts).toMatchObject({ arch: process.arch, platform: process.platform, pid: process.pid });
    expect(facts.versions.node).toBe(process.versions.node);
    // Only the type is checked, because the version is empty where Chromium cannot be run.
    expect(typeof facts.versions.chrome).toBe('string');
    expect(Object.isFrozen(facts)).toBe(true);
  });
});
