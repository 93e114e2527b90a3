import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPEN_FAILED_TEXT, XdgShell } from './XdgShell.js';

describe('XdgShell', () => {
  let dir: string;
  let opener: string;
  const log = (): Promise<string> => readFile(path.join(dir, 'args'), 'utf8').catch(() => '');

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lumeval-shell-'));
    opener = path.join(dir, 'opener');
    // Stands in for xdg-open, which needs a desktop session: records its arguments, one a line.
    await writeFile(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${dir}/args"; done\nexit "\${OPEN_EXIT:-0}"\n`);
    await chmod(opener, 0o755);
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('passes one absolute path as a single argument, shell characters untouched', async () => {
    const shell = new XdgShell({ opener, env: { PATH: process.env['PATH'] } });
    const target = path.join(dir, 'a b; $(touch pwned) `id`.mp4');
    expect(await shell.openPath(target)).toBe('');
    expect(await log()).toBe(`${target}\n`);
  });

  it('answers an error text when the opener fails, is missing, or the path is not absolute', async () => {
    expect(await new XdgShell({ opener, env: { PATH: process.env['PATH'], OPEN_EXIT: '4' } }).openPath('/tmp/x')).toBe(OPEN_FAILED_TEXT);
    expect(await new XdgShell({ opener: path.join(dir, 'none') }).openPath('/tmp/x')).toBe(OPEN_FAILED_TEXT);
    expect(await new XdgShell({ opener }).openPath('-e/../x')).toBe(OPEN_FAILED_TEXT);
    expect(await log()).toBe('/tmp/x\n');
  });

  it('shows an item by opening its folder', async () => {
    new XdgShell({ opener }).showItemInFolder(path.join(dir, 'video.mp4'));
    for (let i = 0; i < 50 && (await log()) === ''; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await log()).toBe(`${dir}\n`);
  });
});
