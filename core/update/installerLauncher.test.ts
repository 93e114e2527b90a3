/*
 * Checks that the application quits only after the shell has taken the installer, and then not
 * within the same call. The injected `schedule` collects tasks instead of running them, which lets
 * the tests look at the state before and after the turn.
 */
import { describe, expect, it } from 'vitest';
import { FakeApplication } from '../platform/fakes/FakeApplication.js';
import { RecordingShell } from '../platform/fakes/RecordingShell.js';
import { createInstallerLauncher } from './installerLauncher.js';

describe('launchInstaller', () => {
  it('hands the installer to the shell and quits only on the next turn', async () => {
    const application = new FakeApplication();
    const shell = new RecordingShell();
    const turns: (() => void)[] = [];
    const launch = createInstallerLauncher({ application, shell, schedule: (task) => turns.push(task) });
    expect(await launch('/data/updates/task-a/installer.exe')).toBe(true);
    expect(shell.opened).toEqual(['/data/updates/task-a/installer.exe']);
    expect(application.calls).not.toContain('quit');
    turns.forEach((task) => task());
    expect(application.calls).toContain('quit');
  });

  // An empty answer from the shell means success; a text or a rejection means the installer did
  // not open. Both must leave `turns` empty, since a queued task would quit the application later.
  it.each([
    { name: 'the shell has no application for the file', shell: Object.assign(new RecordingShell(), { answer: 'No application is associated' }) },
    { name: 'the shell throws', shell: { openPath: (): Promise<string> => Promise.reject(new Error('gone')) } },
  ])('answers false and keeps running when $name', async ({ shell }) => {
    const application = new FakeApplication();
    const turns: (() => void)[] = [];
    expect(await createInstallerLauncher({ application, shell, schedule: (task) => turns.push(task) })('/i.exe')).toBe(false);
    expect(turns).toEqual([]);
    expect(application.calls).not.toContain('quit');
  });
});
