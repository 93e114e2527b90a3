import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { createNodeMediaHttp } from '../platform/node/nodeMediaHttp.js';
import { systemClock } from '../platform/node/systemClock.js';
import { openMediaResponse, probeMedia, type MediaRequestOptions } from './mediaProbe.js';
import { startMediaService, type MediaService } from '../../tools/local-service/testing/mediaService.js';

let media: MediaService;
beforeAll(async () => {
  media = await startMediaService();
});
afterAll(() => media.close());
beforeEach(() => {
  media.service.clearLog();
  media.service.downloadMedia.addFile('clip.mp4', 1_048_576);
});

const at = (path: string): string => `${media.service.origin}${path}`;
const options = (): MediaRequestOptions => ({ httpClient: media.httpClient, clock: systemClock });

async function codeOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return errorCode(error);
  }
}

describe('probeMedia', () => {
  it('asks for one byte and reads the size from the content range', async () => {
    expect(await probeMedia({ url: at('/download-media/files/clip.mp4'), headers: { Range: 'bytes=5-' } }, options())).toEqual({
      kind: 'direct',
      size: 1_048_576,
      contentType: 'video/mp4',
    });
    expect(media.service.requests.map((request) => request.headers.range)).toEqual(['bytes=0-0']);
  });

  it('reads the size from the length of a 200 that ignored the range', async () => {
    media.service.downloadMedia.setSwitches('clip.mp4', { ignoreRange: true });
    expect(await probeMedia({ url: at('/download-media/files/clip.mp4') }, options())).toMatchObject({ size: 1_048_576 });
  });

  it('knows no size from a 206 without a usable content range, even with a length', async () => {
    media.service.setRoute('GET', '/odd.mp4', { status: 206, headers: { 'content-range': 'bytes 0-0/*', 'content-type': 'video/mp4' }, body: 'x' });
    expect(await probeMedia({ url: at('/odd.mp4') }, options())).toEqual({ kind: 'direct', contentType: 'video/mp4' });
  });

  it.each([
    { name: 'an HLS type with a charset', path: '/download-media/files/clip.mp4', type: 'application/vnd.apple.mpegURL; charset=utf-8', kind: 'hls', contentType: 'application/vnd.apple.mpegurl' },
    { name: 'audio/x-mpegurl', path: '/download-media/files/clip.mp4', type: 'audio/x-mpegurl', kind: 'hls', contentType: 'audio/x-mpegurl' },
    { name: 'a path ending in .M3U8', path: '/download-media/files/LIST.M3U8', type: 'text/plain', kind: 'hls', contentType: 'text/plain' },
    { name: 'video/mp4 at .mp4', path: '/download-media/files/clip.mp4', type: 'video/mp4', kind: 'direct', contentType: 'video/mp4' },
  ])('tells the kind of $name', async ({ path, type, kind, contentType }) => {
    media.service.downloadMedia.addFile(decodeURIComponent(path.split('/').pop()!), 64, { contentType: type });
    expect(await probeMedia({ url: at(path) }, options())).toMatchObject({ kind, contentType });
  });

  it('fails a 302 without a location as an HTTP error, and a refusing server too', async () => {
    expect(await codeOf(() => probeMedia({ url: at('/download-media/no-location') }, options()))).toBe('MEDIA_HTTP_ERROR');
    expect(await codeOf(() => probeMedia({ url: at('/download-media/files/missing.mp4') }, options()))).toBe('MEDIA_HTTP_ERROR');
  });

  it.each([
    { name: 'a value with a line feed', headers: { referer: 'a\nb' } },
    { name: 'a number value', headers: { referer: 7 } },
    { name: 'a list', headers: ['referer'] },
  ])('refuses $name before sending anything', async ({ headers }) => {
    expect(await codeOf(() => probeMedia({ url: at('/download-media/files/clip.mp4'), headers }, options()))).toBe('INVALID_MEDIA_HEADERS');
    expect(media.service.requests).toEqual([]);
  });

  it('fails after its deadline when the server never answers, and when its signal aborts', async () => {
    media.service.setRoute('GET', '/silent.mp4', { status: 200, hang: true });
    expect(await codeOf(() => probeMedia({ url: at('/silent.mp4') }, { ...options(), responseTimeoutMs: 100 }))).toBe('MEDIA_REQUEST_FAILED');
    const controller = new AbortController();
    const probing = probeMedia({ url: at('/silent.mp4') }, { ...options(), signal: controller.signal });
    controller.abort();
    expect(await codeOf(() => probing)).toBe('MEDIA_REQUEST_FAILED');
  });
});

describe('openMediaResponse', () => {
  it('follows 5 relative redirects and refuses a sixth', async () => {
    const handle = await openMediaResponse({ url: at('/download-media/redirect/5/clip.mp4') }, options());
    expect(handle.statusCode).toBe(200);
    handle.abort();
    expect(media.service.requests.map((request) => request.url).at(-1)).toBe('/download-media/files/clip.mp4');
    expect(await codeOf(() => openMediaResponse({ url: at('/download-media/redirect/6/clip.mp4') }, options()))).toBe('MEDIA_REQUEST_FAILED');
  });

  it('refuses a call without a clock before anything is sent', () => {
    expect(() => openMediaResponse({ url: at('/download-media/files/clip.mp4') }, { httpClient: media.httpClient } as MediaRequestOptions)).toThrow(
      expect.objectContaining({ name: 'InvalidDependencyError' }),
    );
    expect(media.service.requests).toEqual([]);
  });

  it('refuses a redirect to ftp and an ftp address at the call', async () => {
    expect(await codeOf(() => openMediaResponse({ url: at('/download-media/ftp/clip.mp4') }, options()))).toBe('UNSUPPORTED_MEDIA_URL');
    expect(() => openMediaResponse({ url: 'ftp://127.0.0.1/clip.mp4' }, options())).toThrow(expect.objectContaining({ code: 'UNSUPPORTED_MEDIA_URL' }));
    expect(() => openMediaResponse({ url: at('/x') }, { httpClient: {} as MediaService['httpClient'], clock: systemClock })).toThrow(expect.objectContaining({ code: 'MEDIA_REQUEST_FAILED' }));
  });

  it("asks through the platform's own client, which the composition hands in, and fails without one", async () => {
    const server = http.createServer((request, response) => {
      response.writeHead(206, { 'content-type': 'video/mp4', 'content-range': 'bytes 0-0/4096', 'content-length': '1' }).end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const url = `http://127.0.0.1:${String(port)}/clip.mp4`;
      expect(await probeMedia({ url }, { httpClient: createNodeMediaHttp(), clock: systemClock })).toEqual({ kind: 'direct', size: 4096, contentType: 'video/mp4' });
      expect(await codeOf(() => probeMedia({ url }, { httpClient: undefined, clock: systemClock }))).toBe('MEDIA_REQUEST_FAILED');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('sends credentials only to the trusted origin, also on the way back to it', async () => {
    const headers = { authorization: 'Bearer secret', Cookie: 'a=1', referer: 'https://ref.example/', origin: 'https://ref.example', 'user-agent': 'UA', range: 'bytes=0-9' };
    const handle = await openMediaResponse({ url: at('/download-media/elsewhere/clip.mp4'), headers }, options());
    handle.abort();
    const seen = media.service.requests.map((request) => ({ host: request.headers.host, authorization: request.headers.authorization, cookie: request.headers.cookie, referer: request.headers.referer, range: request.headers.range }));
    const port = new URL(media.service.origin).port;
    expect(seen).toEqual([
      { host: `127.0.0.1:${port}`, authorization: 'Bearer secret', cookie: 'a=1', referer: 'https://ref.example/', range: 'bytes=0-9' },
      { host: `localhost:${port}`, authorization: undefined, cookie: undefined, referer: 'https://ref.example/', range: 'bytes=0-9' },
      { host: `127.0.0.1:${port}`, authorization: 'Bearer secret', cookie: 'a=1', referer: 'https://ref.example/', range: 'bytes=0-9' },
    ]);
    expect(media.service.requests[1]!.headers['user-agent']).toBe('UA');
    expect(media.service.requests[1]!.headers.origin).toBe('https://ref.example');
  });

  it('answers true to the first abort of a pending request and false afterwards or once delivered', async () => {
    media.service.setRoute('GET', '/silent.mp4', { status: 200, hang: true });
    const pending = openMediaResponse({ url: at('/silent.mp4') }, options());
    expect(pending.abort()).toBe(true);
    expect(pending.abort()).toBe(false);
    expect(await codeOf(() => pending)).toBe('MEDIA_REQUEST_FAILED');
    const delivered = openMediaResponse({ url: at('/download-media/files/clip.mp4') }, options());
    const handle = await delivered;
    expect(delivered.abort()).toBe(false);
    let bytes = 0;
    for await (const chunk of handle.response) bytes += (chunk as Buffer).length;
    expect(bytes).toBe(1_048_576);
    handle.abort();
    handle.abort();
  });
});
