/*
 * Checks that video host requests reach the host current at call time, with page values and host
 * errors passed through unchanged. The setup keeps the host in a mutable state object read by the
 * registered accessor, so tests can remove, destroy or replace it between calls. Fake hosts answer
 * with their label and log their operations, which shows who served a request and whether anything
 * ran.
 */
import { describe, expect, it } from 'vitest';
import { FakeRequestRegistry } from '../platform/fakes/FakeRequestRegistry.js';
import { FakeWindow } from '../platform/fakes/FakeWindow.js';
import { VIDEO_HOST_CHANNELS } from './channels.js';
import type { VideoHostService } from './serviceContracts.js';
import { registerVideoHostHandlers } from './videoHostHandlers.js';

const REFUSAL = 'Video host sender is not trusted';

function host(label: string, calls: string[] = []): VideoHostService & { destroyed: boolean } {
  return {
    destroyed: false,
    // A method rather than an arrow function, so `this.destroyed` sees the flag a test sets later.
    isDestroyed() {
      return this.destroyed;
    },
    setRect: (rect) => (calls.push('setRect'), { label, rect }),
    setVisible: (visible) => (calls.push('setVisible'), { label, visible }),
    setFullscreen: (fullscreen) => (calls.push('setFullscreen'), { label, fullscreen }),
    snapshot: () => (calls.push('snapshot'), { label }),
  };
}

function setup() {
  const registry = new FakeRequestRegistry();
  const window = new FakeWindow();
  const calls: string[] = [];
  const state: { host: (VideoHostService & { destroyed: boolean }) | undefined } = { host: host('first', calls) };
  registerVideoHostHandlers(registry, () => window, () => state.host);
  return { call: (channel: string, ...args: unknown[]) => registry.invokeFrom(window.page, channel, ...args), state, calls };
}

describe('video host handlers', () => {
  // Running over the channel table brings a newly added channel under this check too.
  it.each(Object.values(VIDEO_HOST_CHANNELS))('%s is refused while no video host exists', async (channel) => {
    const { call, state } = setup();
    state.host = undefined;
    await expect(call(channel, true)).rejects.toThrow(REFUSAL);
  });

  it.each(Object.values(VIDEO_HOST_CHANNELS))('%s is refused once the video host is destroyed', async (channel) => {
    const { call, state, calls } = setup();
    if (state.host) state.host.destroyed = true;
    await expect(call(channel, true)).rejects.toThrow(REFUSAL);
    // The empty log shows that the destroyed check comes before the operation, the snapshot
    // included.
    expect(calls).toEqual([]);
  });

  it('passes the page values unchanged to the host live at call time', async () => {
    const { call, state } = setup();
    // The odd `clipBottom` and the text 'yes' below show that the handlers leave validation to the
    // host.
    const rect = { x: 1.5, y: 2, width: 640, height: 360, clipBottom: 'odd' };
    await expect(call(VIDEO_HOST_CHANNELS.SET_RECT, rect)).resolves.toEqual({ label: 'first', rect });
    state.host = host('second');
    await expect(call(VIDEO_HOST_CHANNELS.SET_VISIBLE, 'yes')).resolves.toEqual({ label: 'second', visible: 'yes' });
  });

  it("rejects with the host's own error", async () => {
    const { call, state } = setup();
    const error = new TypeError('Video host rectangle is invalid');
    if (state.host) state.host.setRect = () => { throw error; };
    // Identity is compared, so wrapping or copying the host's error would fail here.
    await expect(call(VIDEO_HOST_CHANNELS.SET_RECT, null)).rejects.toBe(error);
  });
});
