import { describe, expect, it } from 'vitest';
import * as pageSettings from '../../client/data/settingsClient.js';
import * as pagePlayer from '../../client/player/playerSnapshot.js';
import * as coreChannels from '../../core/ipc/channels.js';
import * as pageDownloads from '../../client/downloads/downloadTask.js';
import { DOWNLOAD_ERROR_MESSAGES, IN_PROGRESS_STATES } from '../../client/downloads/downloadText.js';
import * as coreManager from '../../core/download/DownloadManager.js';
import * as coreDownloads from '../../core/download/downloadTask.js';
import * as pageUpdates from '../../client/operations/updateClient.js';
import * as coreSettings from '../../core/settings/settingsStore.js';
import * as coreUpdates from '../../core/update/UpdateManager.js';

// The page and the core each hold these tables; they must never drift apart.
describe('tables held by both the page and the core', () => {
  it.each([
    { name: 'DEFAULT_SETTINGS', page: pageSettings.DEFAULT_SETTINGS, core: coreSettings.DEFAULT_SETTINGS },
    { name: 'SETTINGS_KEYS', page: pageSettings.SETTINGS_KEYS, core: coreSettings.SETTINGS_KEYS },
    { name: 'QUALITIES', page: pageSettings.QUALITIES, core: coreSettings.QUALITIES },
    { name: 'PLAYER_EVENT_CHANNELS', page: pagePlayer.PLAYER_EVENT_CHANNELS, core: coreChannels.PLAYER_EVENT_CHANNELS },
    { name: 'DOWNLOAD_STATES', page: pageDownloads.DOWNLOAD_STATES, core: coreDownloads.DOWNLOAD_STATES },
    { name: 'DOWNLOAD_KINDS', page: pageDownloads.DOWNLOAD_KINDS, core: coreDownloads.DOWNLOAD_KINDS },
    { name: 'TASK_KEYS', page: pageDownloads.TASK_KEYS, core: coreDownloads.TASK_KEYS },
    { name: 'START_KEYS', page: pageDownloads.START_KEYS, core: coreManager.START_KEYS },
    { name: 'REMOVE_KEYS', page: pageDownloads.REMOVE_KEYS, core: coreManager.REMOVE_KEYS },
    { name: 'PUBLIC_TASK_KEYS', page: pageDownloads.PUBLIC_TASK_KEYS, core: [...coreDownloads.TASK_FIELDS, 'speedBytesPerSecond'].sort().join(',') },
    { name: 'SAFE_IDLE_STATE', page: pageUpdates.SAFE_IDLE_STATE, core: coreUpdates.SAFE_IDLE_STATE },
  ])('$name is equal on both sides', ({ page, core }) => {
    expect(page).toEqual(core);
  });

  it('the page groups the core’s active tasks with the paused ones, and has texts only for codes the core sends', () => {
    expect([...IN_PROGRESS_STATES].sort()).toEqual([...coreDownloads.TRANSIENT_STATES, 'paused'].sort());
    expect(coreDownloads.PUBLIC_ERROR_CODES).toEqual(expect.arrayContaining([...DOWNLOAD_ERROR_MESSAGES.keys()]));
  });
});
