import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preferencesFile, writeHostPreferences } from './browserPreferences.js';

describe('the host preferences of a browser profile', () => {
  it.each([
    ['no file yet', undefined, { net: { network_prediction_options: 2 } }],
    ['a file that is no JSON', '{', { net: { network_prediction_options: 2 } }],
    ['Chromium\'s own preferences', JSON.stringify({ browser: { x: 1 }, net: { network_prediction_options: 0, other: true } }), { browser: { x: 1 }, net: { network_prediction_options: 2, other: true } }],
  ])('turn predicted connections off over %s and keep the rest', async (_name, existing, expected) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumeval-preferences-'));
    try {
      if (existing !== undefined) {
        await mkdir(path.dirname(preferencesFile(dir)), { recursive: true });
        await writeFile(preferencesFile(dir), existing);
      }
      writeHostPreferences(dir);
      expect(JSON.parse(await readFile(preferencesFile(dir), 'utf8'))).toEqual(expected);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
