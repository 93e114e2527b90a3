/*
 * Drives the bridge-backed player client against a fake bridge and checks both what callers get
 * and what was really sent. Each test builds a fake, a client and callback spies, calls the
 * client, then compares the fake's recorded calls and the error texts. Starts can be held open,
 * which lets a test cancel or dispose while a load is still waiting for its answer. Two numberings
 * run through the cases: the page's number for a load, and the number the player gives the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgePlayerClient, createMpvClient, MpvClientError, readPlayerBridge, type PlayerLoadRequest } from './mpvClient.js';
import { createFakePlayerBridge, playing } from './testing/fakePlayerBridge.js';

const EPISODE: PlayerLoadRequest = { vodId: '42', source: '高清线路', episodeIndex: 2 };

/**
 * Each call gives a client with its own fake bridge, but the page's load counter lives in the
 * module and is shared, so tests compare page generations with each other and not with fixed
 * values.
 */
function setup() {
  const fake = createFakePlayerBridge();
  const events = { change: vi.fn(), ended: vi.fn(), error: vi.fn() };
  const client = createBridgePlayerClient({ onPropertyChange: events.change, onEnded: events.ended, onError: events.error }, fake.bridge);
  return { fake, client, events };
}

const pageGenerationOf = (request: unknown): number => (request as { generation: number }).generation;
/**
 * A promise that fulfils turns into undefined here and then fails the instance check, so an
 * operation that wrongly succeeds cannot slip through.
 */
const failureOf = async (pending: Promise<unknown>): Promise<string> => {
  const error: unknown = await pending.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(MpvClientError);
  return (error as MpvClientError).message;
};

describe('the two generation counters', () => {
  it('numbers loads for the whole page, across clients, and answers the player generation of the run', async () => {
    const first = setup();
    const second = setup();
    await first.client.load(EPISODE);
    await second.client.load({ ...EPISODE, hardwareDecode: false });
    await first.client.load(EPISODE);
    // The calls are collected per fake, so the order is first, third, second load. The numeric
    // sort restores load order; with 7, 9 and 8 it gives 7, 8, 9, which the next two checks read
    // as consecutive.
    const pageGenerations = [...first.fake.methodCalls('startIdentity'), ...second.fake.methodCalls('startIdentity')].map(pageGenerationOf).sort((a, b) => a - b);
    expect(pageGenerations[1]).toBe(pageGenerations[0]! + 1);
    expect(pageGenerations[2]).toBe(pageGenerations[0]! + 2);
    expect(second.fake.methodCalls('startIdentity')[0]).toEqual({ vodId: '42', source: '高清线路', episodeIndex: 2, generation: pageGenerations[1], options: { hardwareDecode: false } });

    // the player's own numbering is what stop and danmaku name
    expect(await first.client.setDanmaku({ expectedGeneration: 2, enabled: true, items: [] })).toMatchObject({ generation: 2 });
    // The first client loaded twice, so its player has answered runs 1 and 2. Run 3 was never
    // answered and is refused before anything reaches the bridge.
    expect(await failureOf(first.client.setDanmaku({ expectedGeneration: 3, enabled: true, items: [] }))).toBe('播放器代次无效');
    expect(await failureOf(first.client.stop(9))).toBe('播放器代次无效');
    await first.client.stop(2);
    // Stopping a run that is already stopped resolves without a second bridge call, which is why
    // only one stop is recorded below.
    await first.client.stop(2);
    expect(first.fake.methodCalls('stop')).toEqual([{ expectedGeneration: 2 }]);
    // Run 2 is still known but now stopped, and danmaku needs a run that is known and not stopped.
    expect(await failureOf(first.client.setDanmaku({ expectedGeneration: 2, enabled: true, items: [] }))).toBe('播放器代次无效');
  });

  it.each([
    { name: 'an extra key', request: { ...EPISODE, title: 'x' } },
    { name: 'a vodId of 0', request: { ...EPISODE, vodId: 0 } },
    { name: 'a vodId with a leading zero', request: { ...EPISODE, vodId: '042' } },
    { name: 'an empty line', request: { ...EPISODE, source: '' } },
    { name: 'a fractional episode', request: { ...EPISODE, episodeIndex: 1.5 } },
    { name: 'a text decoding flag', request: { ...EPISODE, hardwareDecode: 'no' } },
  ])('refuses a load with $name and sends nothing', async ({ request }) => {
    const { fake, client } = setup();
    expect(await failureOf(client.load(request as PlayerLoadRequest))).toBe('播放请求无效');
    expect(fake.calls).toEqual([]);
  });

  it('refuses a seek that is no position', async () => {
    const { fake, client } = setup();
    expect(await failureOf(client.seek(-1))).toBe('播放位置无效');
    // NaN needs its own case because a plain comparison with zero would let it through.
    expect(await failureOf(client.seek(Number.NaN))).toBe('播放位置无效');
    await client.seek(12.5);
    expect(fake.commands()).toEqual([{ command: 'seek', args: { positionSeconds: 12.5 } }]);
  });

  it('hides the core failure behind one text', async () => {
    const { fake, client } = setup();
    fake.failOn('pause');
    const error: unknown = await client.pause().catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(MpvClientError);
    expect(error).toMatchObject({ name: 'MpvClientError', message: '播放器操作失败' });
    expect(error).not.toHaveProperty('code');
  });
});

describe('stopped generations', () => {
  it('sends nothing for a load cancelled before it reached the bridge', async () => {
    const { fake, client } = setup();
    // The load is deliberately not awaited. It pauses for one microtask before calling the bridge,
    // and the cancel lands in that gap, so neither a start nor a cancel is sent.
    const load = client.load(EPISODE);
    await client.cancelPending();
    expect(await failureOf(load)).toBe('播放请求已取消');
    expect(fake.calls).toEqual([]);
  });

  it('cancels a load that was sent, and stops the run its start still answered', async () => {
    const { fake, client } = setup();
    fake.holdStarts();
    const load = client.load(EPISODE);
    // Waiting until the fake holds the start matters: a cancel is sent only for a load already
    // handed to the bridge.
    await vi.waitFor(() => expect(fake.held).toHaveLength(1));
    const pageGeneration = pageGenerationOf(fake.held[0]!.request);
    await client.cancelPending();
    expect(fake.methodCalls('cancel')).toEqual([{ generation: pageGeneration }]);
    fake.held[0]!.answer();
    expect(await failureOf(load)).toBe('播放请求已取消');
    // The cancel named the page generation, while this stop names run 1, the number in the late
    // answer.
    expect(fake.methodCalls('stop')).toEqual([{ expectedGeneration: 1 }]);
    await client.stop(1);
    expect(fake.methodCalls('stop')).toHaveLength(1);
  });
});

describe('dispose', () => {
  it('stops a start that answers during the disposal in its second pass, then closes for good', async () => {
    const { fake, client } = setup();
    await client.load(EPISODE);
    fake.holdStarts();
    const late = client.load(EPISODE);
    await vi.waitFor(() => expect(fake.held).toHaveLength(1));
    const disposal = client.dispose();
    // Both calls must return the very same promise, so a second caller waits for the same
    // disposal.
    expect(client.dispose()).toBe(disposal);
    fake.held[0]!.answer();
    await disposal;
    // The disposal also marks this load cancelled, but the closed check comes first and decides
    // the text.
    expect(await failureOf(late)).toBe('播放器已关闭');
    expect(fake.methodCalls('stop')).toEqual([{ expectedGeneration: 1 }, { expectedGeneration: 2 }]);
    // The client listens on three channels, yet the bridge subscription is shared and dropped
    // once, with the last listener.
    expect(fake.unsubscribed()).toBe(1);
    for (const call of [client.load(EPISODE), client.pause(), client.snapshot(), client.stop(1)]) expect(await failureOf(call)).toBe('播放器已关闭');
  });

  it('fails with the default text when a stop of the disposal fails, and keeps that answer', async () => {
    const { fake, client } = setup();
    await client.load(EPISODE);
    fake.failOn('stop');
    expect(await failureOf(client.dispose())).toBe('播放器操作失败');
    // The rejected disposal promise is kept, so asking again repeats the failure and does not try
    // a new disposal.
    expect(await failureOf(client.dispose())).toBe('播放器操作失败');
  });
});

describe('player events', () => {
  it('hands each event to its callback through one bridge subscription', async () => {
    const { fake, client, events } = setup();
    // Subscribing is put off until the first operation, so some call has to run before events can
    // arrive.
    await client.snapshot();
    expect(fake.listenerCount()).toBe(1);
    fake.emit('mpv://property-change', playing(1, 3));
    fake.emit('mpv://ended', playing(1, 600));
    fake.emit('mpv://error', playing(1, 4));
    expect([events.change.mock.calls, events.ended.mock.calls, events.error.mock.calls]).toEqual([[[playing(1, 3)]], [[playing(1, 600)]], [[playing(1, 4)]]]);
    await client.dispose();
    expect(fake.listenerCount()).toBe(0);
  });

  it('needs a bridge with all six methods', () => {
    const { bridge } = createFakePlayerBridge();
    const { stop: _stop, ...partial } = bridge;
    expect(readPlayerBridge({ vantorelDesktop: { player: partial } } as unknown as Window)).toBeUndefined();
    expect(readPlayerBridge({ vantorelDesktop: { player: bridge } } as unknown as Window)).toBe(bridge);
    expect(() => createMpvClient({ invoke: undefined as never, listen: () => () => undefined })).toThrow('播放器适配器无效');
  });
});
