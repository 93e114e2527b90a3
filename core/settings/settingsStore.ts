/*
 * Checks, loads and saves one small JSON record of desktop choices. Both directions pass through
 * validateSettings: a save checks its input before any disk work, and a load checks the parsed
 * text, so the same rules hold for callers and for the file. The store keeps no copy of the
 * record, so each load reads the disk again. Errors leave the store with one of two codes, which
 * separate a bad record from a failing disk.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import path from 'node:path';
import { exactRecord, hasControlCharacter, requireFunction, requirePort, requireText } from '../base/checks.js';
import { CoreError, InvalidDependencyError } from '../base/errors.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { createPrivateFolder, type RandomBytes, readFileBounded, temporaryPathFor, writeFileAtomic } from '../storage/atomicFile.js';

export const QUALITIES = Object.freeze(['auto', '1080p', '4k'] as const);
export type Quality = (typeof QUALITIES)[number];

/** The user's desktop choices, always in this field order. */
export interface DesktopSettings {
  readonly version: 1;
  readonly autoplayNext: boolean;
  readonly hardwareDecode: boolean;
  readonly preferredQuality: Quality;
  readonly downloadDirectory: string;
  readonly launchAtLogin: boolean;
}

export const DEFAULT_SETTINGS: DesktopSettings = Object.freeze({
  version: 1,
  autoplayNext: true,
  hardwareDecode: true,
  preferredQuality: 'auto',
  downloadDirectory: '',
  launchAtLogin: false,
});

/**
 * Gives validateSettings the exact set of accepted keys. A new setting has to be added here, in
 * the interface, in the defaults and in the validation together.
 */
const FIELD_ORDER = Object.freeze([
  'version',
  'autoplayNext',
  'hardwareDecode',
  'preferredQuality',
  'downloadDirectory',
  'launchAtLogin',
] as const);

/** The six key names, sorted and joined by commas. */
export const SETTINGS_KEYS = [...FIELD_ORDER].sort().join(',');

/**
 * 65536 bytes. A valid record stays well below it: even if each of the 4096 folder units were
 * written as a six-character JSON escape, the folder would take 24576 bytes.
 */
export const MAX_FILE_BYTES = 64 * 1024;
const MAX_DIRECTORY_UNITS = 4096;

const MESSAGES = Object.freeze({
  invalid_settings: 'Desktop settings are invalid',
  settings_storage_failed: 'Desktop settings storage failed',
} as const);

export type SettingsStoreErrorCode = keyof typeof MESSAGES;

export class SettingsStoreError extends CoreError {
  readonly code: SettingsStoreErrorCode;
  constructor(code: SettingsStoreErrorCode, options?: ErrorOptions) {
    super(MESSAGES[code], options);
    this.code = code;
    this.name = 'SettingsStoreError';
  }
}

/**
 * Compares strictly and without converting, so a value of another type is simply not a quality.
 */
function isQuality(value: unknown): value is Quality {
  return QUALITIES.some((quality) => quality === value);
}

/** Answers a new frozen record in canonical field order, or throws `invalid_settings`. */
export function validateSettings(input: unknown): DesktopSettings {
  // Exactly the six keys: none missing, none more.
  const record = exactRecord(input, FIELD_ORDER);
  if (record === undefined) throw new SettingsStoreError('invalid_settings');
  const { version, autoplayNext, hardwareDecode, preferredQuality, downloadDirectory, launchAtLogin } = record;
  if (version !== 1) throw new SettingsStoreError('invalid_settings');
  if (typeof autoplayNext !== 'boolean') throw new SettingsStoreError('invalid_settings');
  if (typeof hardwareDecode !== 'boolean') throw new SettingsStoreError('invalid_settings');
  if (!isQuality(preferredQuality)) throw new SettingsStoreError('invalid_settings');
  // Length counts UTF-16 units, not bytes: exactly 4096 pass and 4097 are refused.
  if (
    typeof downloadDirectory !== 'string' ||
    downloadDirectory.length > MAX_DIRECTORY_UNITS ||
    hasControlCharacter(downloadDirectory)
  ) {
    throw new SettingsStoreError('invalid_settings');
  }
  if (typeof launchAtLogin !== 'boolean') throw new SettingsStoreError('invalid_settings');
  // The order of this literal decides the key order, and through JSON.stringify the order in the
  // file. The caller's object is neither kept nor frozen.
  return Object.freeze({ version, autoplayNext, hardwareDecode, preferredQuality, downloadDirectory, launchAtLogin });
}

/** Compact JSON; a validated record already holds its fields in canonical order. */
function serializeSettings(settings: DesktopSettings): string {
  return `${JSON.stringify(settings)}\n`;
}

/**
 * Bad UTF-8, bad JSON and a record that breaks the rules all end as undefined, so load can treat
 * them alike.
 */
function parseStored(bytes: Uint8Array): DesktopSettings | undefined {
  try {
    // A byte-order mark is kept by the decoder, so JSON.parse refuses it like any other stray character.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    return validateSettings(JSON.parse(text));
  } catch {
    return undefined;
  }
}


export interface SettingsStoreOptions {
  readonly filePath: string;
  readonly fs: FileSystem;
  readonly randomBytes?: RandomBytes;
}

/**
 * The desktop settings file. `load` answers the defaults for a missing or unusable file and rejects only
 * with `settings_storage_failed`; `save` validates first and replaces the file in one rename.
 */
export class SettingsStore {
  readonly #filePath: string;
  readonly #fs: FileSystem;
  readonly #randomBytes: RandomBytes;

  /**
   * Checks its dependencies at once, so wrong wiring shows at construction and not at the first
   * save.
   */
  constructor(options: SettingsStoreOptions) {
    if (typeof options !== 'object' || options === null) throw new InvalidDependencyError('SettingsStore requires filePath');
    requireText(options.filePath, 'SettingsStore requires filePath');
    const { fs } = options;
    requirePort(fs, ['open', 'rename'], 'SettingsStore requires a file system');
    const randomBytes = options.randomBytes ?? cryptoRandomBytes;
    requireFunction(randomBytes, 'SettingsStore requires randomBytes');
    this.#filePath = options.filePath;
    this.#fs = fs;
    this.#randomBytes = randomBytes;
  }

  async load(): Promise<DesktopSettings> {
    let read;
    try {
      read = await readFileBounded(this.#fs, this.#filePath, MAX_FILE_BYTES);
    } catch (error) {
      throw new SettingsStoreError('settings_storage_failed', { cause: error });
    }
    // These cases answer the shared frozen default object and leave the file as it is.
    if (read.kind !== 'read' || read.bytes.length === 0) return DEFAULT_SETTINGS;
    return parseStored(read.bytes) ?? DEFAULT_SETTINGS;
  }

  async save(input: unknown): Promise<DesktopSettings> {
    // Stays outside the try block, so a bad record keeps its own code instead of being reported as
    // a storage failure.
    const settings = validateSettings(input);
    try {
      // Inside the try block, a random source that throws is reported as a storage failure too,
      // before a folder is made.
      const temporaryPath = temporaryPathFor(this.#filePath, process.pid, this.#randomBytes);
      await createPrivateFolder(this.#fs, path.dirname(this.#filePath));
      // The folder has to exist by now, because the temporary file is written beside its target.
      await writeFileAtomic(this.#fs, this.#filePath, serializeSettings(settings), { temporaryPath });
    } catch (error) {
      throw new SettingsStoreError('settings_storage_failed', { cause: error });
    }
    return settings;
  }
}
