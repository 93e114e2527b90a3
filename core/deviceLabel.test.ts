import { describe, expect, it } from 'vitest';
import { createDeviceLabel, deviceLabelFor } from './deviceLabel.js';

const SUFFIX = ' Windows 电脑';

describe('device label', () => {
  const CASES = [
    { name: 'plain host name', host: 'PC-1', label: `PC-1${SUFFIX}` },
    { name: 'trailing space', host: 'PC-1 ', label: `PC-1${SUFFIX}` },
    { name: 'empty host name', host: '', label: 'Windows PC' },
    { name: 'spaces only', host: '   ', label: 'Windows PC' },
    { name: 'spaces and control characters', host: ' \u0001\t \u007f\n ', label: 'Windows PC' },
    { name: 'control characters inside the name', host: 'PC\u0000-\u001f1', label: `PC-1${SUFFIX}` },
    { name: 'a control character hiding a trailing space', host: 'PC-1 \u0007', label: `PC-1${SUFFIX}` },
    { name: 'spaces inside the name kept', host: 'my  pc', label: `my  pc${SUFFIX}` },
    { name: '117 code points keep the whole suffix', host: 'a'.repeat(117), label: `${'a'.repeat(117)}${SUFFIX}` },
    { name: '118 code points lose the last suffix character', host: 'a'.repeat(118), label: `${'a'.repeat(118)}${SUFFIX.slice(0, -1)}` },
    { name: 'long names are cut to 128 code points', host: 'b'.repeat(300), label: 'b'.repeat(128) },
    { name: 'astral characters count once and are never split', host: '😀'.repeat(127) + 'x', label: '😀'.repeat(127) + 'x' },
    { name: 'an astral character at the cut', host: 'a'.repeat(127) + '😀😀', label: 'a'.repeat(127) + '😀' },
  ] satisfies ReadonlyArray<{ name: string; host: string; label: string }>;

  it.each(CASES)('$name', ({ host, label }) => {
    const result = deviceLabelFor(host);
    expect(result).toBe(label);
    expect([...result].length).toBeLessThanOrEqual(128);
    expect(result).not.toMatch(/[\u0000-\u001f\u007f]/u);
  });

  it('uses the fallback when the host name cannot be read', () => {
    expect(
      createDeviceLabel({
        hostname: () => {
          throw new Error('unreadable');
        },
      }),
    ).toBe('Windows PC');
  });

  it('reads the host name', () => {
    expect(createDeviceLabel({ hostname: () => 'desk' })).toBe(`desk${SUFFIX}`);
  });
});
