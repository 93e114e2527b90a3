/*
 * Exercises the download client against a fake bridge, in three groups: what leaves the page, what
 * comes back from a call, and what the bridge pushes by itself. Each test builds its own bridge,
 * so recorded calls and one-off answers do not leak between tests. Refusals are checked by error
 * name and message, and for bad requests also by the bridge method never having been called.
 */
import { describe, expect, it } from 'vitest';
import { createDownloadClient } from './downloadClient.js';
import { PUBLIC_TASK_KEYS } from './downloadTask.js';
import { fakeDownloadsBridge } from './testing/fakeDownloadsBridge.js';
import { sampleTask, storedTask } from './testing/sampleTasks.js';

/**
 * A valid request that most refusal cases spread and then spoil in one field, so a rejection can
 * only come from that field.
 */
const START = Object.freeze({ vodId: '101', source: '极速线路', episodeIndex: 2, title: '山海之间', episodeLabel: '第3集' });

const INVALID_REQUEST = { name: 'DownloadClientError', message: 'Download request is invalid' };
const INVALID_RESPONSE = { name: 'DownloadClientError', message: 'Download response is invalid' };

describe('download client requests', () => {
  it('sends a validated copy of a start, in its fixed key order, and reads the stored task with speed 0', async () => {
    const bridge = fakeDownloadsBridge();
    // The fields are passed on in reverse order, so the key order expected below can only come
    // from the object literal the validator builds.
    const { episodeLabel, title, episodeIndex, source, vodId } = START;
    const task = await createDownloadClient({ bridge }).start({ episodeLabel, title, episodeIndex, source, vodId });
    const [sent] = bridge.start.mock.calls[0] as unknown as [object];
    expect(Object.keys(sent)).toEqual(['vodId', 'source', 'episodeIndex', 'title', 'episodeLabel']);
    expect(Object.isFrozen(sent)).toBe(true);
    // PUBLIC_TASK_KEYS is itself a sorted, comma-joined string, so sorting the answer's keys makes
    // the two comparable. It includes speedBytesPerSecond, which the client fills in.
    expect(Object.keys(task).sort().join(',')).toBe(PUBLIC_TASK_KEYS);
    expect(task).toMatchObject({ state: 'queued', speedBytesPerSecond: 0 });
  });

  // Each row breaks a different rule. 257 units is one over the label limit of 256, the leading
  // spaces are trimmed before the scheme is tested, and a list is turned away before its keys are
  // looked at.
  it.each([
    { name: 'a local file address', request: { ...START, source: 'file:///C:/x' } },
    { name: 'an upper-case file scheme', request: { ...START, source: 'FILE:x' } },
    { name: 'a file scheme behind spaces', request: { ...START, source: '  file:x' } },
    { name: 'a sixth key', request: { ...START, quality: '1080p' } },
    { name: 'a numeric film id', request: { ...START, vodId: 101 } },
    { name: 'a control character in the title', request: { ...START, title: '山海\n之间' } },
    { name: 'an episode label of 257 units', request: { ...START, episodeLabel: 'x'.repeat(257) } },
    { name: 'a fractional episode', request: { ...START, episodeIndex: 1.5 } },
    { name: 'a list', request: [] },
  ])('refuses a start with $name without reaching the core', async ({ request }) => {
    const bridge = fakeDownloadsBridge();
    await expect(createDownloadClient({ bridge }).start(request)).rejects.toMatchObject(INVALID_REQUEST);
    // Holds because the check runs before the send step; a request validated afterwards would
    // already have reached the bridge.
    expect(bridge.start).not.toHaveBeenCalled();
  });

  it('accepts a line whose name only begins like the file scheme', async () => {
    const bridge = fakeDownloadsBridge();
    // The pattern needs a colon right after "file", so "filex" is an ordinary line name.
    await createDownloadClient({ bridge }).start({ ...START, source: 'filex' });
    expect(bridge.start).toHaveBeenCalledOnce();
  });

  // Calling without options behaves like passing an empty record, because remove defaults to one,
  // and a record lacking deleteFile is refused. The value 1 fails since only a real boolean
  // counts.
  it.each([
    { name: 'no options', args: [] },
    { name: 'an empty record', args: [{}] },
    { name: 'deleteFile as 1', args: [{ deleteFile: 1 }] },
    { name: 'an extra key', args: [{ deleteFile: true, force: true }] },
  ])('refuses a removal with $name', async ({ args }) => {
    const bridge = fakeDownloadsBridge();
    const client = createDownloadClient({ bridge });
    // The cast lets the row's arguments be spread, including none at all, which the declared
    // signature would not accept.
    await expect((client.remove as (...a: unknown[]) => Promise<boolean>)(sampleTask().id, ...args)).rejects.toMatchObject(INVALID_REQUEST);
    expect(bridge.remove).not.toHaveBeenCalled();
  });

  it('sends a removal as the id and a fresh record of deleteFile alone', async () => {
    const bridge = fakeDownloadsBridge();
    const options = { deleteFile: false };
    expect(await createDownloadClient({ bridge }).remove('dl:a', options)).toBe(true);
    const [id, sent] = bridge.remove.mock.calls[0] as unknown as [string, object];
    expect(id).toBe('dl:a');
    expect(sent).toEqual({ deleteFile: false });
    // A copy means that changing the caller's object afterwards cannot alter what was sent.
    expect(sent).not.toBe(options);
  });

  it.each(['pause', 'resume', 'cancel', 'openFolder', 'play', 'remove'] as const)('%s refuses an id that is empty, too long or has a space', async (method) => {
    const bridge = fakeDownloadsBridge();
    const client = createDownloadClient({ bridge });
    // 129 characters is one over the id limit. The second argument is a valid removal option that
    // the other methods ignore, so in all six methods the id alone causes the refusal.
    for (const id of ['', 'x'.repeat(129), 'dl:a b', 7]) {
      await expect(client[method](id, { deleteFile: true })).rejects.toMatchObject(INVALID_REQUEST);
    }
    expect(bridge[method]).not.toHaveBeenCalled();
  });
});

describe('download client answers', () => {
  // Replies are tested by type, not truthiness: 1 and 'true' are not read as success, nor null as
  // false.
  it.each([
    { name: 'the number 1', answer: 1 },
    { name: 'the text true', answer: 'true' },
    { name: 'null', answer: null },
  ])('a command answered with $name fails as an invalid response', async ({ answer }) => {
    const bridge = fakeDownloadsBridge();
    bridge.pause.mockResolvedValueOnce(answer);
    await expect(createDownloadClient({ bridge }).pause('dl:a')).rejects.toMatchObject(INVALID_RESPONSE);
  });

  it('passes on no code of the core: a refused or throwing call reads only as a failed request', async () => {
    const bridge = fakeDownloadsBridge();
    // Two ways to fail are covered: resume returns a rejected promise, while list throws before
    // returning one. Both must end in the same message, and the code attached here must not
    // survive.
    bridge.resume.mockRejectedValueOnce(Object.assign(new Error('Sign in is required'), { code: 'SESSION_REQUIRED' }));
    bridge.list.mockImplementationOnce(() => {
      throw new Error('bridge gone');
    });
    const client = createDownloadClient({ bridge });
    const refused: unknown = await client.resume('dl:a').catch((error: unknown) => error);
    expect(refused).toMatchObject({ name: 'DownloadClientError', message: 'Download request failed' });
    expect(refused).not.toHaveProperty('code');
    await expect(client.list()).rejects.toMatchObject({ message: 'Download request failed' });
  });

  it('answers a frozen list of frozen tasks', async () => {
    const list = await createDownloadClient({ bridge: fakeDownloadsBridge() }).list();
    expect(list).toEqual([sampleTask()]);
    expect(Object.isFrozen(list) && Object.isFrozen(list[0])).toBe(true);
  });

  it('accepts a direct task without a destination, which only the core refuses', async () => {
    const bridge = fakeDownloadsBridge();
    // An empty relativePath passes because the path check sets no minimum length and does not look
    // at kind.
    bridge.list.mockResolvedValueOnce([sampleTask({ kind: 'direct', relativePath: '', state: 'failed' })]);
    expect(await createDownloadClient({ bridge }).list()).toHaveLength(1);
  });

  // Every row is spoiled in one respect. The entry without speed is acceptable as an answer to
  // start but not in a list, and 10 bytes of 9 or 3 segments of 2 break the rule that progress may
  // not exceed a known total.
  it.each([
    { name: 'an entry without speed', entry: storedTask() },
    { name: 'an eighth state', entry: sampleTask({ state: 'stalled' as never }) },
    { name: 'an unknown kind', entry: sampleTask({ kind: 'dash' as never }) },
    { name: 'more bytes than the total', entry: sampleTask({ downloadedBytes: 10, totalBytes: 9 }) },
    { name: 'more segments than the total', entry: sampleTask({ kind: 'hls', totalBytes: null, completedSegments: 3, totalSegments: 2 }) },
    { name: 'a fractional speed', entry: sampleTask({ speedBytesPerSecond: 1.5 }) },
    { name: 'a lower-case error code', entry: sampleTask({ state: 'failed', errorCode: 'network_failed' }) },
    { name: 'an empty error code', entry: sampleTask({ state: 'failed', errorCode: '' }) },
    { name: 'an update before the creation', entry: sampleTask({ updatedAt: 1_699_999_999_999 }) },
    { name: 'an id with a slash', entry: sampleTask({ id: 'dl/a' }) },
    { name: 'a path with a drive', entry: sampleTask({ relativePath: 'c:x.mp4' }) },
    { name: 'a path from the root', entry: sampleTask({ relativePath: '\\x.mp4' }) },
    { name: 'a path that climbs out', entry: sampleTask({ relativePath: 'a/../../x.mp4' }) },
    { name: 'an extra key', entry: { ...sampleTask(), url: 'https://media.example/x.mp4' } },
  ])('refuses the whole list for $name', async ({ entry }) => {
    const bridge = fakeDownloadsBridge();
    // The valid entry comes first to show that it is not delivered on its own when a later one
    // fails.
    bridge.list.mockResolvedValueOnce([sampleTask({ id: 'dl:good' }), entry]);
    await expect(createDownloadClient({ bridge }).list()).rejects.toMatchObject(INVALID_RESPONSE);
  });

  it('refuses a start answer that is neither the stored nor the listed task', async () => {
    const bridge = fakeDownloadsBridge();
    // The extra key makes the names differ from both accepted key sets, so the allowance for a
    // missing speed does not help.
    bridge.start.mockResolvedValueOnce({ ...storedTask(), extra: 1 });
    await expect(createDownloadClient({ bridge }).start(START)).rejects.toMatchObject(INVALID_RESPONSE);
  });
});

describe('download client pushed lists', () => {
  it('hands the listener only valid lists, survives bad ones and a failing listener, and ends once', () => {
    const bridge = fakeDownloadsBridge();
    const seen: unknown[] = [];
    const unsubscribe = createDownloadClient({ bridge }).subscribe((tasks) => {
      seen.push(tasks);
      throw new Error('listener failed');
    });
    // 10,001 entries is one over the limit, so this list is dropped for its length although its
    // ids are all distinct.
    bridge.push(Array.from({ length: 10_001 }, (_, index) => sampleTask({ id: `dl:${index}` })));
    bridge.push([sampleTask({ state: 'stalled' as never })]);
    bridge.push({ tasks: [] });
    bridge.push([sampleTask()]);
    bridge.push([]);
    // The listener throws on the first valid list, yet the empty one still arrives, which shows
    // both that the subscription survives and that an empty list is valid.
    expect(seen).toEqual([[sampleTask()], []]);
    unsubscribe();
    unsubscribe();
    expect(bridge.cleanup).toHaveBeenCalledOnce();
    // Silence after unsubscribing comes from the bridge's own cleanup; the client's callback does
    // not consult its subscribed flag.
    bridge.push([]);
    expect(seen).toHaveLength(2);
  });

  it('throws at once for a listener that is not a function, or a bridge that answers no cleanup', () => {
    const bridge = fakeDownloadsBridge();
    // subscribe is not async, so its errors are thrown during the call and have to be caught by
    // wrapping it in a function.
    expect(() => createDownloadClient({ bridge }).subscribe('x' as never)).toThrow(new TypeError('Download listener is invalid'));
    bridge.onChanged.mockReturnValueOnce(undefined);
    expect(() => createDownloadClient({ bridge }).subscribe(() => undefined)).toThrow(new TypeError('Download listener cleanup is invalid'));
  });

  it('is not created over a bridge group that lacks a method', () => {
    // Two kinds of gap are tried: a method that is absent, and one that is present but holds true
    // instead of a function.
    const { onChanged: _onChanged, ...withoutListener } = fakeDownloadsBridge();
    expect(() => createDownloadClient({ bridge: withoutListener })).toThrow(new TypeError('Desktop download bridge is unavailable'));
    expect(() => createDownloadClient({ bridge: { ...fakeDownloadsBridge(), play: true } })).toThrow('Desktop download bridge is unavailable');
  });
});
