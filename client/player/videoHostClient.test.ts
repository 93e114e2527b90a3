/*
 * Tests the page's client against a fake bridge that records what it receives: bad input is
 * refused before anything is sent, failed calls become one error type, and an incomplete bridge is
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import { createFakeVideoHostBridge } from './testing/fakePlayerBridge.js';
import { createVideoHostClient, readVideoHostBridge, VideoHostClientError, type VideoHostRect } from './videoHostClient.js';

const RECT: VideoHostRect = { x: 10, y: 20, width: 640, height: 360, scaleFactor: 1, visible: true };

describe('the video host client', () => {
  it.each([
    { name: 'a width of 0', rect: { ...RECT, width: 0 } },
    { name: 'a height that is no number', rect: { ...RECT, height: Number.NaN } },
    { name: 'a scale factor of 0', rect: { ...RECT, scaleFactor: 0 } },
    { name: 'an infinite x', rect: { ...RECT, x: Number.POSITIVE_INFINITY } },
  ])('refuses $name on the page and sends nothing', async ({ rect }) => {
    const host = createFakeVideoHostBridge();
    await expect(createVideoHostClient(host.bridge).setRect(rect)).rejects.toThrow(new TypeError('视频区域无效'));
    expect(host.rects).toEqual([]);
  });

  it('leaves the bottom clip to the core, which refuses one above the height', async () => {
    const host = createFakeVideoHostBridge();
    // clipBottom 400 exceeds the height of 360, yet it goes through unchanged because
    // validateVideoHostRect copies it without a check.
    await createVideoHostClient(host.bridge).setRect({ ...RECT, clipBottom: 400 });
    expect(host.rects).toEqual([{ ...RECT, clipBottom: 400 }]);
  });

  it('checks the flags before sending and wraps every failed call', async () => {
    const host = createFakeVideoHostBridge();
    const client = createVideoHostClient(host.bridge);
    // The casts get wrong types past the compiler; the methods are async, so their TypeError
    // arrives as a rejection.
    await expect(client.setVisible('yes' as never)).rejects.toThrow('视频可见状态无效');
    await expect(client.setFullscreen(1 as never)).rejects.toThrow('全屏状态无效');
    expect([host.visibility, host.fullscreen]).toEqual([[], []]);
    host.failSnapshots();
    await expect(client.snapshot()).rejects.toEqual(new VideoHostClientError());
    // An undefined group triggers the default parameter, which finds no bridge here; the client is
    // still created and the call itself rejects.
    await expect(createVideoHostClient(undefined).setVisible(true)).rejects.toMatchObject({ name: 'VideoHostClientError', message: '视频窗口操作失败' });
  });

  it('reads the bridge group only when it offers all four methods', () => {
    const { bridge } = createFakeVideoHostBridge();
    // Dropping snapshot leaves three functions, which is not enough; the full group comes back as
    // the same object.
    const { snapshot: _snapshot, ...partial } = bridge;
    expect(readVideoHostBridge({ vantorelDesktop: { videoHost: partial } } as unknown as Window)).toBeUndefined();
    expect(readVideoHostBridge({ vantorelDesktop: { videoHost: bridge } } as unknown as Window)).toBe(bridge);
  });
});
