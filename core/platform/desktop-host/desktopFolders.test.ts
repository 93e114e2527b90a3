/*
 * Checks where user data and videos go for given environments. Environment, home folder and XDG
 * lookup are all passed in, so results don't depend on the machine running the tests. Two tables
 * cover the order of choice, and a last case covers caching.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopFolders } from './desktopFolders.js';

const HOME = '/home/ann';

describe('desktop folders', () => {
  // An absolute override wins and is returned as it is, without `Lumeval` appended; relative
  // values fall through to the next source.
  const USER_DATA = [
    { name: 'the default', env: {}, folder: '/home/ann/.config/Lumeval' },
    { name: 'XDG_CONFIG_HOME', env: { XDG_CONFIG_HOME: '/cfg' }, folder: '/cfg/Lumeval' },
    { name: 'a relative XDG_CONFIG_HOME is ignored', env: { XDG_CONFIG_HOME: 'cfg' }, folder: '/home/ann/.config/Lumeval' },
    { name: 'the test override', env: { XDG_CONFIG_HOME: '/cfg', LUMEVAL_USER_DATA: '/tmp/ud' }, folder: '/tmp/ud' },
    { name: 'a relative override is ignored', env: { LUMEVAL_USER_DATA: 'ud' }, folder: '/home/ann/.config/Lumeval' },
  ];
  it.each(USER_DATA)('user data: $name', ({ env, folder }) => {
    expect(createDesktopFolders({ env, homeDir: HOME, readXdgUserDir: () => undefined }).userData()).toBe(folder);
  });

  // `/home/ann/` and `/home/ann` resolve to the same path, so the trailing slash still counts as
  // "not configured" and gives `/home/ann/Videos`.
  const VIDEOS = [
    { name: 'the XDG user folder', env: {}, answer: '/home/ann/Filme', folder: '/home/ann/Filme' },
    { name: 'the home folder itself means not configured', env: {}, answer: '/home/ann/', folder: '/home/ann/Videos' },
    { name: 'no answer', env: {}, answer: undefined, folder: '/home/ann/Videos' },
    { name: 'a relative answer', env: {}, answer: 'Videos', folder: '/home/ann/Videos' },
    { name: 'the test override', env: { LUMEVAL_VIDEOS: '/tmp/v' }, answer: '/home/ann/Filme', folder: '/tmp/v' },
  ];
  it.each(VIDEOS)('videos: $name', ({ env, answer, folder }) => {
    expect(createDesktopFolders({ env, homeDir: HOME, readXdgUserDir: () => answer }).videos()).toBe(folder);
  });

  it('asks for the Videos folder once', () => {
    const asked: string[] = [];
    // The comma expression records the kind asked for, then answers `/v`.
    const folders = createDesktopFolders({ env: {}, homeDir: HOME, readXdgUserDir: (kind) => (asked.push(kind), '/v') });
    folders.videos();
    folders.videos();
    expect(asked).toEqual(['VIDEOS']);
  });
});
