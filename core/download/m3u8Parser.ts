import { CoreError } from '../base/errors.js';

const M3U8_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  INVALID_HLS_PLAYLIST: 'HLS playlist is invalid',
  UNSUPPORTED_BYTERANGE_HLS: 'Byte-range HLS is not supported',
  UNSUPPORTED_ENCRYPTED_HLS: 'Encrypted HLS is not supported',
  UNSUPPORTED_LIVE_HLS: 'Live HLS is not supported',
});

export type M3u8ErrorCode = 'INVALID_HLS_PLAYLIST' | 'UNSUPPORTED_BYTERANGE_HLS' | 'UNSUPPORTED_ENCRYPTED_HLS' | 'UNSUPPORTED_LIVE_HLS';

export class M3u8Error extends CoreError {
  readonly code: M3u8ErrorCode;

  constructor(code: M3u8ErrorCode) {
    super(M3U8_MESSAGES[code] ?? 'HLS playlist could not be parsed');
    this.name = 'M3u8Error';
    this.code = code;
  }
}

export interface HlsVariant {
  readonly bandwidth?: number;
  readonly url: string;
}

export interface HlsSegment {
  readonly duration: number;
  readonly discontinuity: boolean;
  readonly url: string;
  readonly map: { readonly url: string } | null;
}

export interface HlsMasterPlaylist {
  readonly kind: 'master';
  readonly variants: readonly HlsVariant[];
}

export interface HlsMediaPlaylist {
  readonly kind: 'media';
  readonly mediaSequence: number;
  readonly targetDuration: number | null;
  readonly segments: readonly HlsSegment[];
}

export type HlsPlaylist = HlsMasterPlaylist | HlsMediaPlaylist;

const invalid = (): M3u8Error => new M3u8Error('INVALID_HLS_PLAYLIST');

function playlistLines(text: unknown): string[] {
  if (typeof text !== 'string') throw invalid();
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const lines = body.split('\n').map((line) => line.trim());
  const first = lines.find((line) => line !== '');
  if (first !== '#EXTM3U') throw invalid();
  return lines;
}

function nonNegativeInteger(text: string): number {
  const trimmed = text.trim();
  const value = trimmed === '' ? 0 : Number(trimmed);
  if (!Number.isSafeInteger(value) || value < 0) throw invalid();
  return value;
}

function positiveNumber(text: string): number {
  const trimmed = text.trim();
  const value = trimmed === '' ? 0 : Number(trimmed);
  if (!Number.isFinite(value) || value <= 0) throw invalid();
  return value;
}

/** A base address parsed once, with its folder (everything up to the last "/" of its path) for plain relative names. */
interface PlaylistBase {
  readonly url: URL;
  readonly folder: string;
}

function playlistBase(text: string): PlaylistBase {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid();
  }
  const withoutQuery = `${url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin}${url.pathname}`;
  return { url, folder: url.username === '' && url.password === '' ? withoutQuery.slice(0, withoutQuery.lastIndexOf('/') + 1) : '' };
}

// A relative name made only of characters that the URL standard keeps as they are in a path and query, with no
// scheme, no leading slash, no leading "?" (a query alone keeps the base's path) and no dot segments: resolving
// it is appending it to the base's folder.
const PLAIN_RELATIVE = /^(?![./?])(?!.*(?:^|\/)\.\.?(?:[/?]|$))[A-Za-z0-9\-._~!$&()*+,;=@/?]+$/u;

function resolveHttpUrl(uri: string, base: PlaylistBase): string {
  if (base.folder !== '' && PLAIN_RELATIVE.test(uri)) return `${base.folder}${uri}`;
  let url: URL;
  try {
    url = new URL(uri, base.url);
  } catch {
    throw invalid();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid();
  return url.href;
}

function parseAttributeList(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  let position = 0;
  while (position < text.length) {
    const equals = text.indexOf('=', position);
    if (equals === -1 || equals === position) throw invalid();
    const name = text.slice(position, equals).trim().toUpperCase();
    if (name === '') throw invalid();
    let value: string;
    if (text[equals + 1] === '"') {
      const close = text.indexOf('"', equals + 2);
      if (close === -1) throw invalid();
      value = text.slice(equals + 2, close);
      position = close + 1;
    } else {
      const comma = text.indexOf(',', equals + 1);
      const end = comma === -1 ? text.length : comma;
      value = text.slice(equals + 1, end).trim();
      position = end;
    }
    attributes.set(name, value);
    if (text[position] === ',') position += 1;
  }
  return attributes;
}

const RESOLUTION = /^(\d+)[xX](\d+)$/u;

function parseMaster(lines: readonly string[], baseUrl: PlaylistBase): HlsMasterPlaylist {
  const variants: HlsVariant[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const attributes = parseAttributeList(line.slice('#EXT-X-STREAM-INF:'.length));
    let uriIndex = index + 1;
    while (uriIndex < lines.length && (lines[uriIndex] === '' || lines[uriIndex]!.startsWith('#'))) uriIndex += 1;
    if (uriIndex >= lines.length) throw invalid();
    const bandwidthText = attributes.get('BANDWIDTH');
    const bandwidth = bandwidthText === undefined ? undefined : nonNegativeInteger(bandwidthText);
    const resolution = attributes.get('RESOLUTION');
    if (resolution !== undefined) {
      const match = RESOLUTION.exec(resolution);
      if (match === null || Number(match[1]) <= 0 || Number(match[2]) <= 0) throw invalid();
    }
    const url = resolveHttpUrl(lines[uriIndex]!, baseUrl);
    variants.push(Object.freeze(bandwidth === undefined ? { url } : { bandwidth, url }));
    index = uriIndex;
  }
  if (variants.length === 0) throw invalid();
  return Object.freeze({ kind: 'master', variants: Object.freeze(variants) });
}

function parseMedia(lines: readonly string[], baseUrl: PlaylistBase): HlsMediaPlaylist {
  let hasEnd = false;
  let hasByteRange = false;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-KEY:')) throw new M3u8Error('UNSUPPORTED_ENCRYPTED_HLS');
    if (line.startsWith('#EXT-X-BYTERANGE:')) hasByteRange = true;
    if (line === '#EXT-X-ENDLIST') hasEnd = true;
  }
  if (hasByteRange) throw new M3u8Error('UNSUPPORTED_BYTERANGE_HLS');
  if (!hasEnd) throw new M3u8Error('UNSUPPORTED_LIVE_HLS');
  let mediaSequence = 0;
  let targetDuration: number | null = null;
  let map: { readonly url: string } | null = null;
  let pendingDuration: number | undefined;
  let pendingDiscontinuity = false;
  const segments: HlsSegment[] = [];
  for (const line of lines) {
    if (line === '') continue;
    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.startsWith('#EXTINF:')) {
        const rest = line.slice(8);
        const comma = rest.indexOf(',');
        pendingDuration = positiveNumber(comma === -1 ? rest : rest.slice(0, comma));
      } else if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) {
        mediaSequence = nonNegativeInteger(line.slice('#EXT-X-MEDIA-SEQUENCE:'.length));
      } else if (line.startsWith('#EXT-X-TARGETDURATION:')) {
        targetDuration = positiveNumber(line.slice('#EXT-X-TARGETDURATION:'.length));
      } else if (line.startsWith('#EXT-X-MAP:')) {
        const attributes = parseAttributeList(line.slice('#EXT-X-MAP:'.length));
        if ((attributes.get('BYTERANGE') ?? '') !== '') throw new M3u8Error('UNSUPPORTED_BYTERANGE_HLS');
        const uri = attributes.get('URI');
        if (uri === undefined || uri === '') throw invalid();
        map = Object.freeze({ url: resolveHttpUrl(uri, baseUrl) });
      } else if (line === '#EXT-X-DISCONTINUITY') {
        pendingDiscontinuity = true;
      }
      continue;
    }
    if (pendingDuration === undefined) throw invalid();
    segments.push(Object.freeze({ duration: pendingDuration, discontinuity: pendingDiscontinuity, url: resolveHttpUrl(line, baseUrl), map }));
    pendingDuration = undefined;
    pendingDiscontinuity = false;
  }
  if (pendingDuration !== undefined || segments.length === 0) throw invalid();
  return Object.freeze({ kind: 'media', mediaSequence, targetDuration, segments: Object.freeze(segments) });
}

/** A master or a finished media playlist; relative addresses resolve against `baseUrl`. Throws `M3u8Error`. */
export function parseM3u8(text: unknown, baseUrl: string): HlsPlaylist {
  const lines = playlistLines(text);
  // The base is parsed once: every relative address of a long playlist resolves against it.
  const base = playlistBase(baseUrl);
  return lines.some((line) => line.startsWith('#EXT-X-STREAM-INF:')) ? parseMaster(lines, base) : parseMedia(lines, base);
}

/** The highest bandwidth (the last listed among equals), or the highest not above `maxBandwidth`. */
export function selectVariant(playlist: unknown, maxBandwidth?: number): HlsVariant {
  const variants = (playlist as Partial<HlsMasterPlaylist> | null)?.kind === 'master' ? (playlist as HlsMasterPlaylist).variants : undefined;
  if (variants === undefined || variants.length === 0) throw invalid();
  // Without a bandwidth a variant sorts lowest.
  const ordered = variants.map((variant, index) => ({ variant, index })).sort((a, b) => (a.variant.bandwidth ?? -1) - (b.variant.bandwidth ?? -1) || a.index - b.index);
  const hasCeiling = maxBandwidth !== undefined && Number.isFinite(maxBandwidth) && maxBandwidth > 0;
  if (!hasCeiling) return ordered.at(-1)!.variant;
  const fitting = ordered.filter(({ variant }) => (variant.bandwidth ?? -1) <= maxBandwidth);
  return (fitting.at(-1) ?? ordered[0]!).variant;
}
