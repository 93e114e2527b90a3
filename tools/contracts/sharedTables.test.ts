/*
 * Imports both copies of each shared table and compares them by content, so changing a default,
 * key or quality on one side means changing the other too.
 */
import { describe, expect, it } from 'vitest';
import * as pageSettings from '../../client/data/settingsClient.js';
import * as pageUpdates from '../../client/operations/updateClient.js';
import * as coreSettings from '../../core/settings/settingsStore.js';
import * as coreUpdates from '../../core/update/UpdateManager.js';

// The page and the core each hold these tables; they must never drift apart.
describe('tables held by both the page and the core', () => {
  // A new shared table needs a row here, or its two copies can differ without a failing test.
  it.each([
    { name: 'DEFAULT_SETTINGS', page: pageSettings.DEFAULT_SETTINGS, core: coreSettings.DEFAULT_SETTINGS },
    { name: 'SETTINGS_KEYS', page: pageSettings.SETTINGS_KEYS, core: coreSettings.SETTINGS_KEYS },
    { name: 'QUALITIES', page: pageSettings.QUALITIES, core: coreSettings.QUALITIES },
    { name: 'SAFE_IDLE_STATE', page: pageUpdates.SAFE_IDLE_STATE, core: coreUpdates.SAFE_IDLE_STATE },
  ])('$name is equal on both sides', ({ page, core }) => {
    expect(page).toEqual(core);
  });
});
