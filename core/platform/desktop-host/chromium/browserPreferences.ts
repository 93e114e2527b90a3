import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../base/checks.js';

// Chromium's "block" of a content setting.
const BLOCK = 2;
// What a page could ask the user for; the profile blocks each for every site, so none ever prompts.
const BLOCKED_CONTENT = Object.freeze(['notifications', 'geolocation', 'media_stream_camera', 'media_stream_mic', 'clipboard', 'midi_sysex', 'sensors', 'idle_detection', 'window_placement', 'local_fonts']);

// Chromium's "never" for predicted connections: without it a <link rel=preconnect> of the page opens a socket that
// neither the request interception nor the content policy sees.
const NETWORK_PREDICTION_NEVER = 2;

/** The file of the profile's preferences that Chromium reads at start. */
export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/** Chromium's preferences with the host's own on top: no preconnects, DNS prefetches or prefetches of any page. */
export function withHostPreferences(existing: unknown): Record<string, unknown> {
  const preferences = isRecord(existing) ? { ...existing } : {};
  const net = isRecord(preferences['net']) ? preferences['net'] : {};
  preferences['net'] = { ...net, network_prediction_options: NETWORK_PREDICTION_NEVER };
  const profile = isRecord(preferences['profile']) ? preferences['profile'] : {};
  const defaults = isRecord(profile['default_content_setting_values']) ? profile['default_content_setting_values'] : {};
  preferences['profile'] = { ...profile, default_content_setting_values: { ...defaults, ...Object.fromEntries(BLOCKED_CONTENT.map((name) => [name, BLOCK])) } };
  const webRtc = isRecord(preferences['webrtc']) ? preferences['webrtc'] : {};
  preferences['webrtc'] = { ...webRtc, ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false };
  return preferences;
}

/** Sets the host's preferences in a profile this process owns, keeping the rest; the browser is not running. */
export function writeHostPreferences(profileDir: string): void {
  const file = preferencesFile(profileDir);
  let existing: unknown;
  try {
    existing = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    existing = undefined;
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(withHostPreferences(existing)), { mode: 0o600 });
}
