import { existsSync } from 'node:fs';
import { expect } from 'vitest';
import type { AppUnderTest } from './startApp.js';

/** Stops the app of a suite, then checks that nothing of it was left: no process, no browser profile. */
export async function endApp(app: AppUnderTest | undefined): Promise<void> {
  await app?.stop();
  expect(app?.leftoverProcesses()).toEqual([]);
  expect(existsSync(app?.browserProfile ?? '')).toBe(false);
}
