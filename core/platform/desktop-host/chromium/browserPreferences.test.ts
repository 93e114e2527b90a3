/*
 * Writes the host's preferences into a fresh profile folder and reads the file back. The rows
 * cover a missing file, unreadable JSON and existing preferences, so both the fallback to an empty
 * object and the merge at each nested level are exercised.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preferencesFile, writeHostPreferences } from './browserPreferences.js';

const BLOCKED = { notifications: 2, geolocation: 2, media_stream_camera: 2, media_stream_mic: 2, clipboard: 2, midi_sysex: 2, sensors: 2, idle_detection: 2, window_placement: 2, local_fonts: 2 };
const WEBRTC = { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false };

describe('the host preferences of a browser profile', () => {
  // In the last row the host's values replace `notifications: 1` and `network_prediction_options:
  // 0` with 2, while neighbours such as `cookies: 1` and `other: true` survive.
  it.each([
    ['no file yet', undefined, { net: { network_prediction_options: 2 }, profile: { default_content_setting_values: BLOCKED }, webrtc: WEBRTC }],
    ['a file that is no JSON', '{', { net: { network_prediction_options: 2 }, profile: { default_content_setting_values: BLOCKED }, webrtc: WEBRTC }],
    [
      'Chromium\'s own preferences',
      JSON.stringify({ browser: { x: 1 }, net: { network_prediction_options: 0, other: true }, profile: { name: 'p', default_content_setting_values: { cookies: 1, notifications: 1 } }, webrtc: { ip_handling_policy: 'default' } }),
      { browser: { x: 1 }, net: { network_prediction_options: 2, other: true }, profile: { name: 'p', default_content_setting_values: { cookies: 1, ...BLOCKED } }, webrtc: WEBRTC },
    ],
  ])('turn predicted connections, prompts and WebRTC\'s own sockets off over %s and keep the rest', async (_name, existing, expected) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumeval-preferences-'));
    try {
      // The first row leaves even the `Default` folder out, so the write has to make it.
      if (existing !== undefined) {
        await mkdir(path.dirname(preferencesFile(dir)), { recursive: true });
        await writeFile(preferencesFile(dir), existing);
      }
      writeHostPreferences(dir);
      // Comparing parsed values keeps the order of keys in the file out of the test.
      expect(JSON.parse(await readFile(preferencesFile(dir), 'utf8'))).toEqual(expected);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
