import { describe, expect, it } from 'vitest';
import { FakeRequestRegistry } from '../platform/fakes/FakeRequestRegistry.js';
import { FakeWindow } from '../platform/fakes/FakeWindow.js';
import { PLAYER_CHANNELS } from './channels.js';
import { registerPlayerHandlers } from './playerHandlers.js';
import { errorResult } from './publicErrors.js';
import type { MpvPlayerService, ResolvedPlaybackService } from './serviceContracts.js';

const REFUSAL = 'Player sender is not trusted';
const INVALID = errorResult(undefined, 'request_invalid');

function setup() {
  const registry = new FakeRequestRegistry();
  const window = new FakeWindow();
  const stops: unknown[] = [];
  const mpv = (label: string): MpvPlayerService => ({
    command: (command) => ({ label, command }),
    snapshot: () => ({ label, generation: 0 }),
  });
  const playback = (label: string): ResolvedPlaybackService => ({
    start: (request) => ({ label, request }),
    stop: (key) => {
      stops.push(key);
      return Promise.resolve();
    },
  });
  const resources: { mpv: MpvPlayerService | undefined; playback: ResolvedPlaybackService | undefined } = {
    mpv: mpv('first'),
    playback: playback('first'),
  };
  registerPlayerHandlers(registry, () => window, { getMpvManager: () => resources.mpv, getResolvedPlayback: () => resources.playback });
  const call = (channel: string, ...args: unknown[]) => registry.invokeFrom(window.page, channel, ...args);
  return { call, resources, stops, mpv, playback };
}

describe('player handlers', () => {
  it.each(Object.values(PLAYER_CHANNELS))('%s is refused while no mpv manager exists (a page reload)', async (channel) => {
    const { call, resources, stops } = setup();
    resources.mpv = undefined;
    await expect(call(channel, { generation: 1 })).rejects.toThrow(REFUSAL);
    expect(stops).toEqual([]);
  });

  it.each([
    { channel: PLAYER_CHANNELS.START_IDENTITY, args: [{ vodId: '1' }] },
    { channel: PLAYER_CHANNELS.CANCEL, args: [{ generation: 1 }] },
    { channel: PLAYER_CHANNELS.STOP, args: [{ expectedGeneration: 1 }] },
  ])('$channel answers player_failed without a resolved playback', async ({ channel, args }) => {
    const { call, resources } = setup();
    resources.playback = undefined;
    await expect(call(channel, ...args)).resolves.toEqual(errorResult(undefined, 'player_failed'));
  });

  it('reaches the resources of the page load live at call time', async () => {
    const { call, resources, mpv, playback } = setup();
    resources.mpv = mpv('second');
    resources.playback = playback('second');
    await expect(call(PLAYER_CHANNELS.SNAPSHOT)).resolves.toEqual({ label: 'second', generation: 0 });
    await expect(call(PLAYER_CHANNELS.START_IDENTITY, { vodId: '9' })).resolves.toEqual({ label: 'second', request: { vodId: '9' } });
  });

  it('passes command and start requests unchanged and answers them', async () => {
    const { call } = setup();
    const command = { command: 'seek', args: { positionSeconds: 12 } };
    await expect(call(PLAYER_CHANNELS.COMMAND, command)).resolves.toEqual({ label: 'first', command });
  });

  it('answers an mpv error without a code as player_failed', async () => {
    const { call, resources } = setup();
    resources.mpv = {
      command: () => {
        throw Object.assign(new Error('player is not running'), { name: 'MpvError' });
      },
      snapshot: () => undefined,
    };
    await expect(call(PLAYER_CHANNELS.COMMAND, { command: 'pause', args: {} })).resolves.toEqual(errorResult(undefined, 'player_failed'));
  });

  const CANCELS: ReadonlyArray<{ name: string; request: unknown; valid: boolean }> = [
    { name: 'generation 1', request: { generation: 1 }, valid: true },
    { name: 'the largest safe generation', request: { generation: Number.MAX_SAFE_INTEGER }, valid: true },
    { name: 'generation 0', request: { generation: 0 }, valid: false },
    { name: 'a second key', request: { generation: 1, expectedGeneration: 1 }, valid: false },
    { name: 'a generation as text', request: { generation: '1' }, valid: false },
    { name: 'a fractional generation', request: { generation: 1.5 }, valid: false },
    { name: 'a generation past 2^53-1', request: { generation: 2 ** 53 }, valid: false },
    { name: 'a list', request: [1], valid: false },
    { name: 'nothing', request: undefined, valid: false },
    { name: 'the stop key', request: { expectedGeneration: 1 }, valid: false },
  ];

  it.each(CANCELS)('a cancel with $name is valid: $valid', async ({ request, valid }) => {
    const { call, stops } = setup();
    const answer = await call(PLAYER_CHANNELS.CANCEL, request);
    expect(answer).toEqual(valid ? undefined : INVALID);
    expect(stops).toEqual(valid ? [request] : []);
  });

  const STOPS: ReadonlyArray<{ name: string; request: unknown; valid: boolean }> = [
    { name: 'expected generation 0', request: { expectedGeneration: 0 }, valid: true },
    { name: 'expected generation 7', request: { expectedGeneration: 7 }, valid: true },
    { name: 'a negative generation', request: { expectedGeneration: -1 }, valid: false },
    { name: 'an empty record', request: {}, valid: false },
    { name: 'both keys', request: { generation: 1, expectedGeneration: 1 }, valid: false },
    { name: 'the cancel key', request: { generation: 1 }, valid: false },
    { name: 'null', request: null, valid: false },
  ];

  it.each(STOPS)('a stop with $name is valid: $valid', async ({ request, valid }) => {
    const { call, stops } = setup();
    const answer = await call(PLAYER_CHANNELS.STOP, request);
    expect(answer).toEqual(valid ? undefined : INVALID);
    expect(stops).toEqual(valid ? [request] : []);
  });

  it('hands resolved playback a frozen copy of the checked key', async () => {
    const { call, stops } = setup();
    await call(PLAYER_CHANNELS.STOP, { expectedGeneration: 3 });
    expect(Object.isFrozen(stops[0])).toBe(true);
  });
});
