import { describe, expect, it } from 'vitest';
import { startAbortableOperation } from '../base/abortableOperation.js';
import { FakeWindow } from '../platform/fakes/FakeWindow.js';
import { idleSnapshot, openingSnapshot } from './playerSnapshot.js';
import { ResolvedPlayback, validateStart } from './ResolvedPlayback.js';

const START = { vodId: '2001', source: '高清线路', episodeIndex: 0, generation: 5, options: { hardwareDecode: true } };

function setUp() {
  let capture = 1;
  let generation = 0;
  const calls: string[] = [];
  const window = new FakeWindow();
  const api = {
    capture: () => capture,
    isCurrent: (taken: number) => taken === capture,
    // The media carries the capture value held when the operation body runs, so a later signOut
    // leaves it outdated.
    resolveMedia: () =>
      startAbortableOperation(async () => Object.freeze({ url: 'https://media.example/a.mp4', headers: {}, capture }), () => new Error('aborted')),
  };
  const mpv = {
    start: async (_payload: unknown, assertCurrent: () => void) => {
      // The check comes before the counter and the log change, so a start refused here leaves
      // calls empty.
      assertCurrent();
      generation += 1;
      calls.push(`start:${generation}`);
      return openingSnapshot(generation);
    },
    stop: async (expected: number) => {
      calls.push(`stop:${expected}`);
    },
    snapshot: () => idleSnapshot(generation),
  };
  const playback = new ResolvedPlayback({ mainApiClient: api, mpvManager: mpv, getMainWindow: () => window });
  // Raising capture from 1 to 2 makes isCurrent(1) false, which stands for a changed session.
  return { playback, calls, window, signOut: () => (capture += 1) };
}

describe('validateStart', () => {
  it('takes the identity, the page generation and the decoding flag', () => {
    expect(validateStart(START)).toEqual({ identity: { vodId: 2001, source: '高清线路', episodeIndex: 0 }, generation: 5, hardwareDecode: true });
    expect(validateStart({ ...START, options: { hardwareDecode: false } }).hardwareDecode).toBe(false);
    // A numeric vodId is accepted as well as the string '2001', and leaving out options means
    // hardware decoding is on.
    expect(validateStart({ vodId: 7, source: 'x', episodeIndex: 2, generation: 1 }).hardwareDecode).toBe(true);
  });

  it.each([
    { name: 'an extra key', request: { ...START, url: 'https://x/' } },
    { name: 'vodId 0', request: { ...START, vodId: 0 } },
    { name: 'vodId 1.5', request: { ...START, vodId: 1.5 } },
    { name: 'vodId with a leading zero', request: { ...START, vodId: '0123' } },
    { name: 'an empty source', request: { ...START, source: '' } },
    { name: 'a source with a control character', request: { ...START, source: 'a\u0007' } },
    { name: 'generation 0', request: { ...START, generation: 0 } },
    { name: 'an option other than hardware decoding', request: { ...START, options: { volume: 1 } } },
    { name: 'a list', request: [START] },
  ])('refuses $name with request_invalid', ({ request }) => {
    expect(() => validateStart(request)).toThrow(expect.objectContaining({ code: 'request_invalid', message: 'Player identity is invalid' }));
  });
});

describe('ResolvedPlayback', () => {
  it('starts the player and stops the run of the page generation named, and nothing for another one', async () => {
    const { playback, calls } = setUp();
    expect(await playback.start(START)).toMatchObject({ generation: 1 });
    // Page generation 6 does not match the started 5, so the player gets no stop.
    await playback.stop({ generation: 6 });
    expect(calls).toEqual(['start:1']);
    await playback.stop({ generation: 5 });
    // The run was already stopped by the line above, so this bare stop must not add a second
    // 'stop:1'.
    await playback.stop();
    expect(calls).toEqual(['start:1', 'stop:1']);
    // expectedGeneration is the player's own number and reaches it unchanged, even 0, whereas a
    // page generation of 0 is refused.
    await playback.stop({ expectedGeneration: 0 });
    expect(calls.at(-1)).toBe('stop:0');
  });

  it.each([{ both: { generation: 1, expectedGeneration: 1 } }, { both: { generation: 0 } }, { both: [] }])('refuses the stop $both', async ({ both }) => {
    await expect(setUp().playback.stop(both)).rejects.toMatchObject({ code: 'request_invalid' });
  });

  it('fails with session_changed when the session changed before the player started, and starts nothing', async () => {
    const { playback, calls, signOut } = setUp();
    // The start is deliberately not awaited, so the session changes while it is still pending.
    const start = playback.start(START);
    signOut();
    await expect(start).rejects.toMatchObject({ code: 'session_changed', name: 'AbortError' });
    expect(calls).toEqual([]);
  });

  it('fails with request_aborted once the main window is gone', async () => {
    const { playback, calls, window } = setUp();
    const start = playback.start(START);
    window.destroy();
    await expect(start).rejects.toMatchObject({ code: 'request_aborted', message: 'Player request was cancelled' });
    expect(calls).toEqual([]);
  });

  it('needs the business API client, the player and the window accessor', () => {
    expect(() => new ResolvedPlayback({ mainApiClient: undefined as never, mpvManager: undefined as never, getMainWindow: () => undefined })).toThrow(
      'Resolved playback dependencies are required',
    );
  });
});
