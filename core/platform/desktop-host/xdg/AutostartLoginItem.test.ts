/*
 * Exercises the login item against real files in a temporary configuration folder, passed in
 * through XDG_CONFIG_HOME so the user's own autostart folder stays untouched. The quoting function
 * is tested alone first, because both writing an entry and recognising it depend on its exact
 * output.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutostartLoginItem, desktopExecArgument } from './AutostartLoginItem.js';

describe('desktopExecArgument', () => {
  // Escaping happens twice: a quote first becomes \" and then \\", while a single backslash ends
  // up as four. A percent sign is doubled, and spaces need only the surrounding quotes.
  it.each([
    { path: '/opt/Lumeval/lumeval', exec: '"/opt/Lumeval/lumeval"' },
    { path: '/home/a b/lumeval', exec: '"/home/a b/lumeval"' },
    { path: '/x/"q"/$(rm -rf ~)/`id`', exec: '"/x/\\\\"q\\\\"/\\\\$(rm -rf ~)/\\\\`id\\\\`"' },
    { path: '/x/100%/a\\b', exec: '"/x/100%%/a\\\\\\\\b"' },
  ])('$path', ({ path: input, exec }) => {
    expect(desktopExecArgument(input)).toBe(exec);
  });
});

describe('AutostartLoginItem', () => {
  let config: string;
  let item: AutostartLoginItem;
  const exe = '/opt/Lumeval dir/lumeval';

  beforeEach(async () => {
    config = await mkdtemp(path.join(tmpdir(), 'lumeval-autostart-'));
    item = new AutostartLoginItem({ env: { XDG_CONFIG_HOME: config } });
  });

  afterEach(async () => {
    await rm(config, { recursive: true, force: true });
  });

  it('writes an entry for the executable and removes it again', async () => {
    expect(item.isEnabled(exe)).toBe(false);
    item.setEnabled(exe, true);
    expect(item.filePath).toBe(path.join(config, 'autostart', 'lumeval.desktop'));
    const text = await readFile(item.filePath, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\nName=Lumeval\nExec="/opt/Lumeval dir/lumeval"\n');
    expect(item.isEnabled(exe)).toBe(true);
    // Stays undefined even while the entry is enabled.
    expect(item.willLaunchAtLogin(exe)).toBeUndefined();
    expect(item.isEnabled('/other/lumeval')).toBe(false);
    item.setEnabled(exe, false);
    expect(item.isEnabled(exe)).toBe(false);
    // Disabling twice must not throw, although the file is already gone.
    item.setEnabled(exe, false);
  });

  // Exec matches here, so only the extra line can make the answer false.
  it.each(['Hidden=true', 'X-GNOME-Autostart-enabled=false'])('reads an entry with %s as not enabled', async (line) => {
    await mkdir(path.join(config, 'autostart'), { recursive: true });
    await writeFile(item.filePath, `[Desktop Entry]\nType=Application\nExec=${desktopExecArgument(exe)}\n${line}\n`);
    expect(item.isEnabled(exe)).toBe(false);
  });

  // A line break would end the Exec value early and start another line of the entry, so the path
  // is refused before anything is written.
  it.each(['relative/lumeval', '/opt/lume\nval', ''])('refuses the executable path %j', (bad) => {
    expect(() => item.setEnabled(bad, true)).toThrow(expect.objectContaining({ code: 'invalid_executable_path' }));
  });

  // A relative XDG_CONFIG_HOME is ignored, not resolved against the working directory.
  it('falls back to ~/.config when XDG_CONFIG_HOME is unset or relative', () => {
    expect(new AutostartLoginItem({ env: { HOME: '/home/u', XDG_CONFIG_HOME: 'rel' } }).filePath).toBe('/home/u/.config/autostart/lumeval.desktop');
  });
});
