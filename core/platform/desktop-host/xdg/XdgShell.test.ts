/*
 * Tests opening and revealing files by replacing both external programs with small scripts that
 * log their arguments and exit with a code chosen through the environment. Each test reads those
 * logs to see which program ran and with what. One test uses the real D-Bus client on a private
 * bus, and is skipped where the D-Bus programs are missing.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPrivateBus } from '../testing/privateSession.js';
import { hasPrograms } from '../testing/virtualDisplay.js';
import { fileUriOf, OPEN_FAILED_TEXT, XdgShell } from './XdgShell.js';

const hasBus = hasPrograms('dbus-send', 'dbus-daemon');

describe('XdgShell', () => {
  let dir: string;
  let opener: string;
  let busSender: string;
  // A missing log reads as empty text, so an empty result means the recorder never ran.
  const log = (name = 'args'): Promise<string> => readFile(path.join(dir, name), 'utf8').catch(() => '');

  // Stands in for a program that needs a desktop session: records its arguments, one a line.
  const writeRecorder = async (file: string, logName: string, exitVariable: string): Promise<void> => {
    // JavaScript fills in the folder, log name and variable name, while the shell reads that
    // variable when it runs. The env given to XdgShell therefore picks the exit code, 0 if unset.
    // Appending keeps the arguments of every call within one test.
    await writeFile(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${dir}/${logName}"; done\nexit "\${${exitVariable}:-0}"\n`);
    await chmod(file, 0o755);
  };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lumeval-shell-'));
    opener = path.join(dir, 'opener');
    busSender = path.join(dir, 'bus-sender');
    await writeRecorder(opener, 'args', 'OPEN_EXIT');
    await writeRecorder(busSender, 'bus-args', 'BUS_EXIT');
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('passes one absolute path as a single argument, shell characters untouched', async () => {
    const shell = new XdgShell({ opener, env: { PATH: process.env['PATH'] } });
    // If a shell interpreted this name, it would be split or expanded and the log would differ
    // from the target.
    const target = path.join(dir, 'a b; $(touch pwned) `id`.mp4');
    expect(await shell.openPath(target)).toBe('');
    expect(await log()).toBe(`${target}\n`);
  });

  it('answers an error text when the opener fails, is missing, or the path is not absolute', async () => {
    expect(await new XdgShell({ opener, env: { PATH: process.env['PATH'], OPEN_EXIT: '4' } }).openPath('/tmp/x')).toBe(OPEN_FAILED_TEXT);
    expect(await new XdgShell({ opener: path.join(dir, 'none') }).openPath('/tmp/x')).toBe(OPEN_FAILED_TEXT);
    expect(await new XdgShell({ opener }).openPath('-e/../x')).toBe(OPEN_FAILED_TEXT);
    // Only the first of the three calls leaves a line: the second has no program to start, and the
    // third is refused before spawning.
    expect(await log()).toBe('/tmp/x\n');
  });

  // The path is normalised before encoding, so dot segments and doubled slashes vanish. The lone
  // surrogate makes encodeURIComponent throw, which is turned into undefined.
  it.each([
    ['/tmp/a b.mp4', 'file:///tmp/a%20b.mp4'],
    ['/v/one,two.mp4', 'file:///v/one%2Ctwo.mp4'],
    ['/v/片名 #1?.mkv', 'file:///v/%E7%89%87%E5%90%8D%20%231%3F.mkv'],
    ['/v/100%;&=.mp4', 'file:///v/100%25%3B%26%3D.mp4'],
    ['/a/./b/../c//d', 'file:///a/c/d'],
    ['/', 'file:///'],
    ['relative/x.mp4', undefined],
    ['-e/x', undefined],
    ['/v/a\nb.mp4', undefined],
    ['/v/\ud800.mp4', undefined],
  ])('names %j by the URI %j', (target, uri) => {
    expect(fileUriOf(target)).toBe(uri);
  });

  it('asks the file manager to select the item, and opens nothing itself when it answers', async () => {
    const shell = new XdgShell({ opener, busSender, env: { PATH: process.env['PATH'] }, timeoutMs: 2000 });
    // Neither the folder nor the video exists; the item is never looked up on disk. The comma in
    // the folder name checks that the URI stays one array item.
    expect(await shell.showItem(path.join(dir, 'x,y', 'video 1.mp4'))).toBe('selected');
    // Each segment is encoded separately so that the slashes survive.
    const uri = `file://${dir.split('/').map(encodeURIComponent).join('/')}/x%2Cy/video%201.mp4`;
    expect((await log('bus-args')).split('\n')).toEqual([
      '--session',
      '--print-reply',
      '--reply-timeout=2000',
      '--dest=org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${uri}`,
      'string:',
      '',
    ]);
    expect(await log()).toBe('');
  });

  // The bus client fails by exit code in the first and third calls and by being absent in the
  // second. Both lead to the folder, and the result is 'failed' only when the opener cannot start
  // either.
  it('opens the folder when the file manager refuses, and tries nothing for a path that is not absolute', async () => {
    const env = { PATH: process.env['PATH'], BUS_EXIT: '1' };
    expect(await new XdgShell({ opener, busSender, env }).showItem(path.join(dir, 'video.mp4'))).toBe('folder');
    expect(await new XdgShell({ opener, busSender: path.join(dir, 'none'), env }).showItem(path.join(dir, 'sub', 'v.mp4'))).toBe('folder');
    expect(await new XdgShell({ opener: path.join(dir, 'none'), busSender, env }).showItem(path.join(dir, 'v.mp4'))).toBe('failed');
    expect(await log()).toBe(`${dir}\n${dir}/sub\n`);
    // The earlier calls appended to this log, so it has to be removed before an empty one can
    // prove that the relative path stopped everything.
    await rm(path.join(dir, 'bus-args'), { force: true });
    expect(await new XdgShell({ opener, busSender, env }).showItem('video.mp4')).toBe('failed');
    expect(await log('bus-args')).toBe('');
  });

  it.skipIf(!hasBus)('opens the folder with the real D-Bus client when there is no session bus or no file manager on it', async () => {
    // Nothing listens at this socket path, so the client cannot connect and exits with an error.
    const noBus = { PATH: process.env['PATH'], DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` };
    expect(await new XdgShell({ opener, env: noBus }).showItem(path.join(dir, 'a.mp4'))).toBe('folder');
    const bus = await startPrivateBus(path.join(dir, 'bus'));
    try {
      expect(await new XdgShell({ opener, env: bus.env }).showItem(path.join(dir, 'sub', 'b.mp4'))).toBe('folder');
    } finally {
      // Stops the bus even when the expectation fails, so no daemon outlives the test.
      await bus.stop();
    }
    expect(await log()).toBe(`${dir}\n${dir}/sub\n`);
  });

  it('shows an item through the port without waiting for it', async () => {
    new XdgShell({ opener, busSender, env: { PATH: process.env['PATH'], BUS_EXIT: '1' } }).showItemInFolder(path.join(dir, 'video.mp4'));
    // The method returns nothing to await, so the log is polled, up to 50 times with 20 ms pauses,
    // about a second in all.
    for (let i = 0; i < 50 && (await log()) === ''; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await log()).toBe(`${dir}\n`);
  });
});
