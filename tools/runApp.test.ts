/*
 * Runs the start script as a real child process and checks how it refuses to start. Each test gets
 * a fresh home folder, arranges the keyring state there, then compares the exit code and the whole
 * of stderr with the expected line. The home folder is removed after each test.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'lv-run-app-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

// Started from the home folder, so that a relative folder in the environment is the caller's.
function runApp(env: NodeJS.ProcessEnv): Promise<{ readonly code: number | null; readonly stderr: string }> {
  return new Promise((resolve) => {
    // `env` replaces the inherited environment, so settings in the developer's own shell cannot
    // change the result.
    const command = spawn('bash', [path.join(ROOT, 'tools', 'run-app.sh')], { cwd: home, env: { PATH: process.env['PATH'], HOME: home, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    command.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    // `close` comes after stderr has ended, so the text is complete; `exit` could come earlier.
    command.once('close', (code) => resolve({ code, stderr }));
  });
}

async function keyringWithoutItsKey(): Promise<void> {
  await mkdir(path.join(home, 'keyring', 'keyrings'), { recursive: true });
  await writeFile(path.join(home, 'keyring', 'keyrings', 'login.keyring'), 'sealed');
}
/**
 * A function, because the table below is built at load, before `beforeEach` has set `home`.
 */
const lostKeyLine = (): string =>
  `Lumeval could not start: the keyring in ${path.join(home, 'keyring')} has lost its unlock key (${path.join(home, 'keyring', 'unlock-key')}). Remove that folder to start a new keyring; the app then starts signed out.\n`;

// These starts stop before the local service, a display or a keyring is started, so they hold no port.
it.each([
  {
    name: 'a keyring whose unlock key is gone',
    arrange: keyringWithoutItsKey,
    env: () => ({ LUMEVAL_KEYRING_DIR: path.join(home, 'keyring'), LUMEVAL_APP_ENTRY: 'package.json' }),
    line: lostKeyLine,
  },
  {
    name: "a keyring named relative to the caller's folder, whose unlock key is gone",
    arrange: keyringWithoutItsKey,
    // With `home` as working folder, `keyring` means the same folder as above, and the message
    // must still name it by its absolute path.
    env: () => ({ LUMEVAL_KEYRING_DIR: 'keyring', LUMEVAL_APP_ENTRY: 'package.json' }),
    line: lostKeyLine,
  },
  {
    name: 'an app that is not built',
    arrange: () => Promise.resolve(),
    env: () => ({ LUMEVAL_APP_ENTRY: 'dist/none.js' }),
    line: () => 'Lumeval could not start: dist/none.js is missing; build the app first (bash tools/start.sh does).\n',
  },
])('the start command stops on $name with exit code 1 and its reason, making no key', async ({ arrange, env, line }) => {
  await arrange();
  const ended = await runApp(env());
  expect(ended).toEqual({ code: 1, stderr: line() });
  // In the case of the unbuilt app no keyring folder was arranged; a failed read then counts as an
  // empty folder.
  expect(await readdir(path.join(home, 'keyring')).catch(() => [])).not.toContain('unlock-key');
});
