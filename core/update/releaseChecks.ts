import { createHash } from 'node:crypto';
import { hasControlCharacter, isRecord, isWholeNumber, takeCodePoints } from '../base/checks.js';
import type { FileHandle, FileSystem } from '../platform/fileSystem.js';
import { UpdateRequestInvalidError } from './errors.js';
import type { ReleasePayload } from './releaseEnvelope.js';
import { openForReading } from './updateFiles.js';

export const SHA256_PATTERN = /^[0-9a-f]{64}$/u;
const SUPPORTED_RUNTIME_MAJOR = 22;
const PE_HEADER_MIN_OFFSET = 64;
const PE_HEADER_MAX_OFFSET = 67_108_864;
const HASH_CHUNK_BYTES = 1_048_576;

/** The release as the update manager downloads and installs it; `mandatory` is also true below the release's minimum. */
export type NormalizedManifest = Readonly<
  Pick<ReleasePayload, 'platform' | 'arch' | 'version' | 'versionCode' | 'minVersionCode' | 'mandatory' | 'url' | 'sha256' | 'size' | 'releaseNotes'> & {
    electronMajor: number;
  }
>;

export interface ManifestContext {
  readonly currentVersionCode: number;
  readonly runtimeMajor: number;
  readonly trustedOrigins: ReadonlySet<string>;
}

/** The set of https origins installers may come from. Throws a type error for an entry that is more than an origin. */
export function normalizeTrustedOrigins(entries: readonly unknown[]): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const entry of entries) {
    let url: URL;
    try {
      url = new URL(String(entry));
    } catch {
      throw new TypeError('Trusted update origin is invalid');
    }
    const isOriginOnly = url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && url.hash === '';
    if (typeof entry !== 'string' || url.protocol !== 'https:' || !isOriginOnly) throw new TypeError('Trusted update origin is invalid');
    origins.add(url.origin);
  }
  if (origins.size === 0) throw new TypeError('At least one trusted update origin is required');
  return origins;
}

/** The address rule of the signed installer address and of every redirect: answers the normalised address. */
export function validateUpdateUrl(address: unknown, trustedOrigins: ReadonlySet<string>): string {
  let url: URL;
  let decodedPath: string;
  try {
    url = new URL(String(address));
    decodedPath = decodeURIComponent(url.pathname);
  } catch {
    throw new UpdateRequestInvalidError();
  }
  const isPlainHttps = url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '' && url.hash === '';
  if (typeof address !== 'string' || !isPlainHttps) throw new UpdateRequestInvalidError();
  if (!decodedPath.toLowerCase().endsWith('.exe') || !trustedOrigins.has(url.origin)) throw new UpdateRequestInvalidError();
  return url.href;
}

/** Text trimmed, without control characters, cut to `limit` code points; "" for anything but text. */
export function boundedText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return takeCodePoints([...value.trim()].filter((char) => !hasControlCharacter(char)).join(''), limit);
}

/** Turns a verified release payload into the manifest to download; throws `UpdateRequestInvalidError`. */
export function validateManifest(payload: unknown, context: ManifestContext): NormalizedManifest {
  const { currentVersionCode, runtimeMajor, trustedOrigins } = context;
  if (!isRecord(payload) || !isWholeNumber(currentVersionCode, 1) || !isWholeNumber(runtimeMajor, 1)) throw new UpdateRequestInvalidError();
  const version = boundedText(payload.version, 64);
  if (version === '' || payload.platform !== 'windows' || payload.arch !== 'x64') throw new UpdateRequestInvalidError();
  const { versionCode } = payload;
  if (!isWholeNumber(versionCode, currentVersionCode + 1)) throw new UpdateRequestInvalidError();
  const minVersionCode = payload.minVersionCode ?? 0;
  if (!isWholeNumber(minVersionCode, 0, versionCode)) throw new UpdateRequestInvalidError();
  const sha256 = typeof payload.sha256 === 'string' ? payload.sha256.trim().toLowerCase() : '';
  if (!SHA256_PATTERN.test(sha256)) throw new UpdateRequestInvalidError();
  const { electronMajor, size } = payload;
  if (runtimeMajor !== SUPPORTED_RUNTIME_MAJOR || electronMajor !== SUPPORTED_RUNTIME_MAJOR) throw new UpdateRequestInvalidError();
  const url = validateUpdateUrl(payload.url, trustedOrigins);
  // The envelope rules bound the size; a payload checked on its own still needs a number of bytes.
  if (!isWholeNumber(size, 1)) throw new UpdateRequestInvalidError();
  return Object.freeze({
    platform: 'windows',
    arch: 'x64',
    version,
    versionCode,
    minVersionCode,
    mandatory: payload.mandatory === true || currentVersionCode < minVersionCode,
    url,
    sha256,
    size,
    releaseNotes: boundedText(payload.releaseNotes, 4000),
    electronMajor,
  });
}

/** The SHA-256 of a file, lower-case hexadecimal, read as a stream. Rejects with the read error. */
export async function hashFile(fs: FileSystem, file: string): Promise<string> {
  const handle = await openForReading(fs, file);
  try {
    return await hashOpenFile(handle);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The SHA-256 of an opened file from its first byte, read as a stream. */
export async function hashOpenFile(handle: FileHandle): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(HASH_CHUNK_BYTES);
  for (let position = 0; ; ) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}

/** True for a file with a DOS header ("MZ") whose PE header offset lands on "PE\0\0"; false for any fault. */
export async function isPortableExecutable(fs: FileSystem, file: string): Promise<boolean> {
  let handle: FileHandle | undefined;
  try {
    handle = await openForReading(fs, file);
    return await isPortableExecutableFile(handle);
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** `isPortableExecutable` of an opened file. */
export async function isPortableExecutableFile(handle: FileHandle): Promise<boolean> {
  try {
    const dosHeader = await readExactly(handle, 0, 64);
    if (dosHeader === undefined || dosHeader[0] !== 0x4d || dosHeader[1] !== 0x5a) return false;
    const offset = dosHeader.readUInt32LE(60);
    if (offset < PE_HEADER_MIN_OFFSET || offset > PE_HEADER_MAX_OFFSET) return false;
    const signature = await readExactly(handle, offset, 4);
    return signature !== undefined && signature.equals(Buffer.from([0x50, 0x45, 0, 0]));
  } catch {
    return false;
  }
}

async function readExactly(handle: FileHandle, position: number, length: number): Promise<Buffer | undefined> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) return undefined;
    filled += bytesRead;
  }
  return buffer;
}
