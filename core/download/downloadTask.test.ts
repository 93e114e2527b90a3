/*
 * Pins down which records count as a download task and which tasks count as the same download.
 * Cases start from `sampleTask` and change the fields that matter, so each refusal can be laid to
 * one rule. Accepted records are also checked for the shape of the copy that comes back.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { downloadIdentity, TASK_KEYS, validateDownloadTask } from './downloadTask.js';
import { sampleTask } from './testing/sampleTask.js';

/**
 * Gives undefined when nothing is thrown, so a record that is wrongly accepted fails the
 * comparison with `INVALID`.
 */
function codeOf(run: () => unknown): unknown {
  try {
    run();
    return undefined;
  } catch (error) {
    return errorCode(error);
  }
}

const INVALID = 'invalid_download_task';

describe('validateDownloadTask', () => {
  // The title case shows that length is counted in UTF-16 units: 256 emoji make exactly 512 units,
  // the limit. Error codes are checked for their form only, so one that is in no table passes.
  it.each([
    { name: 'a sample task', task: sampleTask() },
    { name: 'episode index 0 and 2^53 - 1', task: sampleTask({ episodeIndex: Number.MAX_SAFE_INTEGER }) },
    { name: 'no kind, no path, failed', task: sampleTask({ kind: null, relativePath: '', state: 'failed', errorCode: 'RESOLVE_FAILED' }) },
    { name: 'a path in a sub-folder', task: sampleTask({ relativePath: 'sub\\x.mp4' }) },
    { name: 'a path with a dot segment', task: sampleTask({ relativePath: 'a\\.\\x.mp4' }) },
    { name: 'downloaded bytes without a total', task: sampleTask({ downloadedBytes: 10 }) },
    { name: 'a code outside the public table', task: sampleTask({ state: 'failed', errorCode: 'SOMETHING_ELSE_9' }) },
    { name: 'a title of 512 units with fewer code points', task: sampleTask({ title: '😀'.repeat(256) }) },
  ])('accepts $name', ({ task }) => {
    const copy = validateDownloadTask(task);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(Object.keys(copy).sort().join(',')).toBe(TASK_KEYS);
    // In sorted order `completedSegments` would come first, so this shows that the copy follows
    // `TASK_FIELDS`, which the sorted comparison above cannot tell.
    expect(Object.keys(copy)[0]).toBe('id');
  });

  // The extra key is the one that `PublicDownloadTask` adds, so a public task is not a valid
  // record. `C:x.mp4` is not an absolute path for Windows, yet it names a place on another drive.
  // `a\..\..\x.mp4` begins with an ordinary folder and shows its climb only once it is folded to
  // `..\x.mp4`.
  it.each([
    { name: 'null', task: null },
    { name: 'an array', task: [] },
    { name: 'a 17th key', task: { ...sampleTask(), speedBytesPerSecond: 0 } },
    { name: 'a missing key', task: (({ errorCode: _dropped, ...rest }) => rest)(sampleTask()) },
    { name: 'episode index 1.5', task: sampleTask({ episodeIndex: 1.5 }) },
    { name: 'episode index -1', task: sampleTask({ episodeIndex: -1 }) },
    { name: 'episode index 2^53', task: sampleTask({ episodeIndex: 2 ** 53 }) },
    { name: 'direct without a path', task: sampleTask({ relativePath: '' }) },
    { name: 'a path without a kind', task: sampleTask({ kind: null }) },
    { name: 'completed without a kind', task: sampleTask({ kind: null, relativePath: '', state: 'completed' }) },
    { name: 'downloading without a kind', task: sampleTask({ kind: null, relativePath: '', state: 'downloading' }) },
    { name: 'a drive path', task: sampleTask({ relativePath: 'C:x.mp4' }) },
    { name: 'a UNC path', task: sampleTask({ relativePath: '\\\\server\\share\\x.mp4' }) },
    { name: 'a mixed double slash', task: sampleTask({ relativePath: '/\\x.mp4' }) },
    { name: 'a rooted path', task: sampleTask({ relativePath: '\\x.mp4' }) },
    { name: 'a climb after folding', task: sampleTask({ relativePath: 'a\\..\\..\\x.mp4' }) },
    { name: 'a climb', task: sampleTask({ relativePath: '..\\x.mp4' }) },
    { name: 'a climb with slashes', task: sampleTask({ relativePath: '../x.mp4' }) },
    { name: 'more bytes than the total', task: sampleTask({ downloadedBytes: 10, totalBytes: 9 }) },
    { name: 'more segments than the total', task: sampleTask({ kind: 'hls', relativePath: 'a.m3u8', completedSegments: 3, totalSegments: 2 }) },
    { name: 'an empty error code', task: sampleTask({ errorCode: '' }) },
    { name: 'a lower-case error code', task: sampleTask({ errorCode: 'Resolve_failed' }) },
    { name: 'updated before created', task: sampleTask({ updatedAt: 999 }) },
    { name: 'a title of 513 units', task: sampleTask({ title: 'a'.repeat(513) }) },
    { name: 'a control character in the label', task: sampleTask({ episodeLabel: 'a\tb' }) },
    { name: 'an id with a slash', task: sampleTask({ id: 'dl/1' }) },
    { name: 'an unknown state', task: sampleTask({ state: 'waiting' }) },
  ])('refuses $name', ({ task }) => {
    // The code is the same for every broken rule, so the case name is what tells which one failed.
    expect(codeOf(() => validateDownloadTask(task))).toBe(INVALID);
  });
});

describe('downloadIdentity', () => {
  it('ignores the case of the play line, the title and the label', () => {
    // Title and label differ outright here, not just in case, since they are no part of the key.
    expect(downloadIdentity(sampleTask({ source: 'LINE a', title: 'Other', episodeLabel: 'x' }))).toBe(downloadIdentity(sampleTask()));
  });

  it('compares the film id as text and counts the episode', () => {
    // As numbers the two ids would be equal; as text they are two films.
    expect(downloadIdentity(sampleTask({ vodId: '7' }))).not.toBe(downloadIdentity(sampleTask({ vodId: '07' })));
    expect(downloadIdentity(sampleTask({ episodeIndex: 1 }))).not.toBe(downloadIdentity(sampleTask()));
  });

  it('validates first', () => {
    // An empty object already fails the check for exact keys, so no key is built from undefined
    // fields.
    expect(codeOf(() => downloadIdentity({}))).toBe(INVALID);
  });
});
