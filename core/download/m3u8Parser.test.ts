import { describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { parseM3u8, selectVariant, type HlsMediaPlaylist } from './m3u8Parser.js';

const BASE = 'https://cdn.example/a/b/index.m3u8';
const media = (body: string): string => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n${body}\n#EXT-X-ENDLIST\n`;

function codeOf(run: () => unknown): unknown {
  try {
    run();
    return undefined;
  } catch (error) {
    return errorCode(error);
  }
}

describe('parseM3u8', () => {
  it('reads a media playlist with a BOM, blank lines, CRLF, maps and discontinuities', () => {
    const text = '\uFEFF\r\n  \r\n#EXTM3U\r\n#EXT-X-MEDIA-SEQUENCE:7\r\n#EXT-X-MAP:URI="init.mp4"\r\n#EXTINF:9.009,Title\r\nseg0.m4s\r\n#EXT-X-DISCONTINUITY\r\n#EXTINF:4\r\n/abs/seg1.m4s?sig=1\r\n#EXT-X-ENDLIST\r\n\r\n';
    expect(parseM3u8(text, BASE)).toEqual({
      kind: 'media',
      mediaSequence: 7,
      targetDuration: null,
      segments: [
        { duration: 9.009, discontinuity: false, url: 'https://cdn.example/a/b/seg0.m4s', map: { url: 'https://cdn.example/a/b/init.mp4' } },
        { duration: 4, discontinuity: true, url: 'https://cdn.example/abs/seg1.m4s?sig=1', map: { url: 'https://cdn.example/a/b/init.mp4' } },
      ],
    });
    expect((parseM3u8(media('#EXTINF:1,\ns.ts'), BASE) as HlsMediaPlaylist).mediaSequence).toBe(0);
  });

  it('reads a master playlist, skipping tags between a stream tag and its address', () => {
    const text = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=1280x720,CODECS="a,b"\n#EXT-X-OTHER\nhigh/index.m3u8\n#EXT-X-STREAM-INF:RESOLUTION=640X360\nlow.m3u8\n';
    expect(parseM3u8(text, BASE)).toEqual({ kind: 'master', variants: [{ bandwidth: 800000, url: 'https://cdn.example/a/b/high/index.m3u8' }, { url: 'https://cdn.example/a/b/low.m3u8' }] });
  });

  it.each([
    { name: 'a header in small letters', text: '#extm3u\n#EXTINF:1,\na.ts\n#EXT-X-ENDLIST', code: 'INVALID_HLS_PLAYLIST' },
    { name: 'a version tag first', text: '#EXT-X-VERSION:3\n#EXTM3U\n', code: 'INVALID_HLS_PLAYLIST' },
    { name: 'only blank lines', text: '\n \n', code: 'INVALID_HLS_PLAYLIST' },
    { name: 'not text', text: 42, code: 'INVALID_HLS_PLAYLIST' },
    { name: 'a zero-width resolution', text: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=0x720\na.m3u8', code: 'INVALID_HLS_PLAYLIST' },
    { name: 'a word for a resolution', text: '#EXTM3U\n#EXT-X-STREAM-INF:RESOLUTION=wide\na.m3u8', code: 'INVALID_HLS_PLAYLIST' },
    { name: 'a stream tag as the last line', text: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1', code: 'INVALID_HLS_PLAYLIST' },
    { name: 'a key of method NONE without segments', text: '#EXTM3U\n#EXT-X-KEY:METHOD=NONE\n#EXT-X-ENDLIST', code: 'UNSUPPORTED_ENCRYPTED_HLS' },
    { name: 'a key and a byte range', text: media('#EXT-X-BYTERANGE:10@0\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:1,\na.ts'), code: 'UNSUPPORTED_ENCRYPTED_HLS' },
    { name: 'a byte range', text: media('#EXT-X-BYTERANGE:10@0\n#EXTINF:1,\na.ts'), code: 'UNSUPPORTED_BYTERANGE_HLS' },
    { name: 'a map with a byte range', text: media('#EXT-X-MAP:URI="i.mp4",BYTERANGE="10@0"\n#EXTINF:1,\na.ts'), code: 'UNSUPPORTED_BYTERANGE_HLS' },
    { name: 'a map with an empty address', text: media('#EXT-X-MAP:URI=""\n#EXTINF:1,\na.ts'), code: 'INVALID_HLS_PLAYLIST' },
    { name: 'a VOD playlist without its end', text: '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:1,\na.ts\n', code: 'UNSUPPORTED_LIVE_HLS' },
    { name: 'a zero duration', text: media('#EXTINF:0,\na.ts'), code: 'INVALID_HLS_PLAYLIST' },
    { name: 'a duration that is no number', text: media('#EXTINF:long,\na.ts'), code: 'INVALID_HLS_PLAYLIST' },
    { name: 'an address without a duration', text: media('a.ts'), code: 'INVALID_HLS_PLAYLIST' },
    { name: 'a duration without an address', text: media('#EXTINF:1,\na.ts\n#EXTINF:2,'), code: 'INVALID_HLS_PLAYLIST' },
    { name: 'a data address', text: media('#EXTINF:1,\ndata:text/plain,x'), code: 'INVALID_HLS_PLAYLIST' },
    { name: 'a file address', text: media('#EXTINF:1,\nfile:///etc/passwd'), code: 'INVALID_HLS_PLAYLIST' },
    { name: 'no segment', text: media(''), code: 'INVALID_HLS_PLAYLIST' },
    { name: 'an unclosed quote', text: media('#EXT-X-MAP:URI="i.mp4\n#EXTINF:1,\na.ts'), code: 'INVALID_HLS_PLAYLIST' },
  ])('refuses $name with $code', ({ text, code }) => {
    expect(codeOf(() => parseM3u8(text, BASE))).toBe(code);
  });

  it('keeps a map for every later segment until the next one', () => {
    const parsed = parseM3u8(media('#EXT-X-MAP:URI="a.mp4"\n#EXTINF:1,\n1.m4s\n#EXTINF:1,\n2.m4s\n#EXT-X-MAP:URI="b.mp4"\n#EXTINF:1,\n3.m4s'), BASE) as HlsMediaPlaylist;
    expect(parsed.segments.map((segment) => segment.map?.url.split('/').pop())).toEqual(['a.mp4', 'a.mp4', 'b.mp4']);
  });
});

describe('selectVariant', () => {
  const master = parseM3u8('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nfirst.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=400000\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nthird.m3u8\n', BASE);

  it('takes the last of the highest bandwidths without a ceiling', () => {
    expect(selectVariant(master).url).toMatch(/third\.m3u8$/u);
  });

  it('takes the highest under a ceiling, else the lowest', () => {
    expect(selectVariant(master, 500_000).url).toMatch(/low\.m3u8$/u);
    expect(selectVariant(master, 100).url).toMatch(/low\.m3u8$/u);
  });

  it('refuses a media playlist', () => {
    expect(codeOf(() => selectVariant(parseM3u8(media('#EXTINF:1,\na.ts'), BASE)))).toBe('INVALID_HLS_PLAYLIST');
  });
});

describe('relative addresses', () => {
  it.each([
    'seg-1.ts',
    'a/b/seg.m4s?token=x&y=1',
    './seg.ts',
    '../up/seg.ts',
    'a/./b/../seg.ts',
    '/root.ts',
    '//other.example/x.ts',
    'seg 1.ts',
    'seg%20x.ts',
    "it's.ts",
    'seg.ts#frag',
    'https://Other.EXAMPLE:443/x/../y.ts',
    '..',
    'a/..',
    'é.ts',
    '?seg=1',
    '?seg=1&part=a/b.ts',
  ])('resolves %s as the URL standard does', (uri) => {
    for (const base of [BASE, 'https://u:p@cdn.example/a/index.m3u8?q=1', 'http://cdn.example:8080/index.m3u8']) {
      const parsed = parseM3u8(media(`#EXTINF:1,\n${uri}`), base) as HlsMediaPlaylist;
      expect(parsed.segments[0]?.url).toBe(new URL(uri, base).href);
    }
  });
});
