import { describe, expect, it } from 'vitest';
import { describeStartupFailure } from './startupFailure.js';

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
    expect(describeStartupFailure('Lumeval', failure)).toBe(line);
  });
});
