/*
 * Loads and saves the desktop settings record through a bridge, checking what goes out and what
 * comes back. An update has its keys checked first, then waits in a queue, is merged over the
 * cached or freshly loaded record, and is checked as a whole before saving. The checked answer to
 * a save becomes the new cache and the base for the next update. Where the window has no usable
 * bridge, the same client runs over a record held in memory.
 */
import { bridgeGroup, type SettingsBridge } from './bridge.js';
import { hasControlCharacter, isRecord } from './values.js';

export const QUALITIES = Object.freeze(['auto', '1080p', '4k'] as const);
export type Quality = (typeof QUALITIES)[number];

/** The six keys, sorted and joined by commas, as a record's own keys must read. */
export const SETTINGS_KEYS = 'autoplayNext,downloadDirectory,hardwareDecode,launchAtLogin,preferredQuality,version';

/**
 * version is left out on purpose of the rule that a patch cannot change it; a patch naming it is
 * refused.
 */
export const SETTINGS_PATCH_KEYS = Object.freeze(['autoplayNext', 'hardwareDecode', 'preferredQuality', 'downloadDirectory', 'launchAtLogin'] as const);

export interface DesktopSettings {
  readonly version: 1;
  readonly autoplayNext: boolean;
  readonly hardwareDecode: boolean;
  readonly preferredQuality: Quality;
  readonly downloadDirectory: string;
  readonly launchAtLogin: boolean;
}

export type SettingsPatch = Partial<Omit<DesktopSettings, 'version'>>;

export const DEFAULT_SETTINGS: DesktopSettings = Object.freeze({
  version: 1,
  autoplayNext: true,
  hardwareDecode: true,
  preferredQuality: 'auto',
  downloadDirectory: '',
  launchAtLogin: false,
});

type SettingsClientErrorMessage =
  | 'Desktop settings response is invalid'
  | 'Desktop settings update is invalid'
  | 'Desktop settings could not be loaded'
  | 'Desktop settings could not be saved';

/**
 * The fixed messages tell callers which stage failed without passing on the bridge's own error
 * text.
 */
export class SettingsClientError extends Error {
  constructor(message: SettingsClientErrorMessage) {
    super(message);
    this.name = 'SettingsClientError';
  }
}

const isQuality = (value: unknown): value is Quality => (QUALITIES as readonly unknown[]).includes(value);

/**
 * Answers undefined instead of throwing, because its callers report the same failure differently:
 * as a bad response or as a bad update.
 */
function checkedSettings(value: unknown): DesktopSettings | undefined {
  if (!isRecord(value) || Object.keys(value).sort().join(',') !== SETTINGS_KEYS) return undefined;
  const { version, autoplayNext, hardwareDecode, preferredQuality, downloadDirectory, launchAtLogin } = value;
  if (version !== 1 || typeof autoplayNext !== 'boolean' || typeof hardwareDecode !== 'boolean' || typeof launchAtLogin !== 'boolean') return undefined;
  if (!isQuality(preferredQuality)) return undefined;
  // An empty folder passes, as the defaults need it to. The limit is inclusive: 4096 characters
  // pass and 4097 do not.
  if (typeof downloadDirectory !== 'string' || downloadDirectory.length > 4096 || hasControlCharacter(downloadDirectory)) return undefined;
  // Builds a new frozen object, so later changes to the bridge's own object do not reach the
  // cache.
  return Object.freeze({ version, autoplayNext, hardwareDecode, preferredQuality, downloadDirectory, launchAtLogin });
}

export function validateDesktopSettings(value: unknown): DesktopSettings {
  const settings = checkedSettings(value);
  if (settings === undefined) throw new SettingsClientError('Desktop settings response is invalid');
  return settings;
}

/**
 * Looks at keys only. { preferredQuality: '8k' } passes here and is refused in save, once it has
 * been merged into a full record.
 */
export function validateSettingsPatch(value: unknown): Readonly<Record<string, unknown>> {
  const invalid = (): never => {
    throw new SettingsClientError('Desktop settings update is invalid');
  };
  if (!isRecord(value)) return invalid();
  const keys = Object.keys(value);
  if (keys.length === 0 || !keys.every((key) => (SETTINGS_PATCH_KEYS as readonly string[]).includes(key))) return invalid();
  // The update may wait in the queue, so a copy is taken; a caller changing its object meanwhile
  // does not alter what is saved.
  return Object.freeze({ ...value });
}

export interface DesktopSettingsClient {
  load(): Promise<DesktopSettings>;
  update(patch: SettingsPatch): Promise<DesktopSettings>;
}

export function requireSettingsBridge(bridge: unknown): SettingsBridge {
  if (!isRecord(bridge) || typeof bridge.get !== 'function' || typeof bridge.save !== 'function') {
    throw new TypeError('Desktop settings bridge is required');
  }
  return bridge as unknown as SettingsBridge;
}

/** Checks every answer, caches the last good record and saves one change after another. */
export function createDesktopSettingsClient(options: { readonly bridge?: unknown } = {}): DesktopSettingsClient {
  const bridge = requireSettingsBridge(options.bridge ?? bridgeGroup('settings'));
  // Replaced only by a record that passed the checks, so a failed read or save leaves the last
  // good one.
  let cached: DesktopSettings | undefined;
  // The read under way, shared by simultaneous loads. It is cleared when it settles, so a failed
  // read can be tried again.
  let reading: Promise<DesktopSettings> | undefined;
  let queueTail: Promise<unknown> = Promise.resolve();

  function load(): Promise<DesktopSettings> {
    if (cached !== undefined) return Promise.resolve(cached);
    if (reading === undefined) {
      // Starting from a resolved promise turns a bridge that throws at once into a rejection like
      // any other.
      const read = Promise.resolve()
        .then(() => bridge.get())
        .then((answer) => {
          cached = validateDesktopSettings(answer);
          return cached;
        })
        .catch((error: unknown) => {
          throw error instanceof SettingsClientError ? error : new SettingsClientError('Desktop settings could not be loaded');
        })
        .finally(() => {
          if (reading === read) reading = undefined;
        });
      read.catch(() => undefined);
      reading = read;
    }
    return reading;
  }

  async function save(patch: Readonly<Record<string, unknown>>): Promise<DesktopSettings> {
    // Must run when the save's turn comes, not when update is called, or the base would miss
    // earlier queued changes. If this read fails, the update rejects with the load error.
    const base = await load();
    // Patch keys win over the base: autoplayNext true with a patch of false gives false, and the
    // other fields stay as they were.
    const merged = checkedSettings({ ...base, ...patch });
    if (merged === undefined) throw new SettingsClientError('Desktop settings update is invalid');
    let answer: unknown;
    try {
      answer = await bridge.save(merged);
    } catch {
      throw new SettingsClientError('Desktop settings could not be saved');
    }
    // The bridge's answer is cached rather than the record sent, so whatever the bridge settled on
    // is what later loads return.
    cached = validateDesktopSettings(answer);
    return cached;
  }

  return Object.freeze({
    load,
    update(patch: SettingsPatch): Promise<DesktopSettings> {
      let checked: Readonly<Record<string, unknown>>;
      try {
        checked = validateSettingsPatch(patch);
      } catch (error) {
        // Reported as a rejection and not a throw, so callers handle one kind of failure. A
        // refused patch never enters the queue.
        return Promise.reject(error);
      }
      // each save merges over what the previous one left, so quick changes of different keys all survive
      const result = queueTail.then(() => save(checked));
      // The tail swallows the failure so that later saves still run; the caller gets it through
      // result.
      queueTail = result.catch(() => undefined);
      return result;
    },
  });
}

/** Outside the desktop shell only: the same client over a record kept in memory. */
export function createMemorySettingsClient(): DesktopSettingsClient {
  // Lives as long as this client; another client made the same way starts again from the defaults.
  let stored: unknown = DEFAULT_SETTINGS;
  return createDesktopSettingsClient({
    bridge: {
      get: async () => stored,
      save: async (record: unknown) => {
        stored = record;
        return record;
      },
    },
  });
}

export function createDefaultSettingsClient(options: { readonly window?: Window } = {}): DesktopSettingsClient {
  const group = bridgeGroup('settings', options.window ?? globalThis.window);
  // Both methods are needed: a group with get but no save falls back to memory rather than failing
  // at the first update.
  if (typeof group?.get === 'function' && typeof group.save === 'function') return createDesktopSettingsClient({ bridge: group });
  return createMemorySettingsClient();
}
