/*
 * Compares the whole line a failed start writes, trailing newline included, for failures of
 * different shapes, and checks the store wrapper that reports an unreadable pin-policy file. The
 * wrapper is put around small hand-made stores, and its `write` callback appends to an array. Each
 * wrapper test can therefore compare two things: what passes through to the caller and what was
 * written on the way.
 */
import { describe, expect, it } from 'vitest';
import { PinPolicyStorageError } from './security/errors.js';
import type { PinPolicyRecordStore } from './security/PinPolicyManager.js';
import { describeStartupFailure, describeUnreadablePolicyFile, reportingUnreadablePolicyFile } from './startupFailure.js';

describe('describeStartupFailure', () => {
  it.each([
    {
      name: 'a coded failure with its cause',
      failure: Object.assign(new Error('Single-instance lock could not be taken', { cause: Object.assign(new Error('Pipe folder is not private'), { code: 'pipe_folder_unsafe' }) }), { code: 'single_instance_lock_failed' }),
      line: 'Lumeval could not start: Single-instance lock could not be taken (single_instance_lock_failed): Pipe folder is not private (pipe_folder_unsafe)\n',
    },
    { name: 'a failure without a message', failure: new TypeError(''), line: 'Lumeval could not start: TypeError\n' },
    { name: 'a thrown text with line breaks', failure: 'no\nwindow', line: 'Lumeval could not start: no window\n' },
    { name: 'nothing at all', failure: undefined, line: 'Lumeval could not start: unknown failure\n' },
  ])('names $name on one line', ({ failure, line }) => {
    // In the first row the walk follows `cause` once, so the outer message with its code comes
    // first, then the inner pair, joined by a colon.
    expect(describeStartupFailure('Lumeval', failure)).toBe(line);
  });
});

describe('reportingUnreadablePolicyFile', () => {
  const FILE = '/home/user/.config/Lumeval/desktop-pin-policy.v1.json';
  // Rejects with the very object it was given, so that a test can tell the same error passed on
  // from a rebuilt one.
  const failingWith = (error: unknown): PinPolicyRecordStore => ({ load: () => Promise.reject(error), save: () => Promise.resolve() });

  it.each([
    { name: 'a file that cannot be opened', error: new PinPolicyStorageError('unreadable'), lines: [describeUnreadablePolicyFile('Lumeval', FILE)] },
    { name: 'a file error', error: new PinPolicyStorageError('failed'), lines: [] },
    { name: 'no secure storage', error: new PinPolicyStorageError('unavailable'), lines: [] },
  ])('passes $name on unchanged and writes $lines.length line(s)', async ({ error, lines }) => {
    const written: string[] = [];
    const store = reportingUnreadablePolicyFile(failingWith(error), FILE, 'Lumeval', (text) => written.push(text));
    // `toBe` compares identity: an error wrapped on its way through would fail here.
    await expect(store.load()).rejects.toBe(error);
    // All three rows use the same error class, so a wrapper that tested the class without its
    // `failure` value would write a line too many.
    expect(written).toEqual(lines);
  });

  it('names the file on one line, with what the user can do', () => {
    expect(describeUnreadablePolicyFile('Lumeval', '/tmp/a\nb/desktop-pin-policy.v1.json')).toBe(
      'Lumeval: the security policy file /tmp/a b/desktop-pin-policy.v1.json cannot be opened: it was written under another keyring or is damaged. Every request to the service fails until it is removed; remove it to fall back to the built-in policy.\n',
    );
  });

  it('says nothing for a store that loads and saves', async () => {
    const written: string[] = [];
    const record = { highestVersion: 1, envelope: { payload: 'p', signature: 's' } };
    // Set when the inner `save` runs, which shows that the wrapper hands over the same record
    // object.
    let saved: unknown;
    const store = reportingUnreadablePolicyFile({ load: () => Promise.resolve(record), save: (value) => Promise.resolve(void (saved = value)) }, FILE, 'Lumeval', (text) => written.push(text));
    expect(await store.load()).toBe(record);
    await store.save(record);
    expect(saved).toBe(record);
    expect(written).toEqual([]);
  });
});
