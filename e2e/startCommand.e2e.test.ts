/*
 * Runs the start command on a temporary home folder and checks what one run leaves for the next.
 * The first run creates the profile, the keyring and a finished download, and the second finds
 * them again. A start on an occupied port must then fail, and the last test opens the same profile
 * under a different keyring folder. `home` lasts for the whole suite while `run` holds just the
 * current run, so the tests cannot be reordered or run singly.
 */
import { readdir, readFile, rm, stat, mkdir, mkdtemp } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserProfileFor } from '../core/platform/desktop-host/chromium/browserAccount.js';
import { downloadEpisode } from './harness/downloads.js';
import { until } from './harness/pageDriver.js';
import { toolItem } from './harness/places.js';
import { LOCAL_SERVICE_PORT } from '../tools/setup/localProfile.mjs';
import { runStartCommand, type StartCommandRun } from './harness/startCommand.js';

const JOURNEY_MS = 120_000;
const AUTOPLAY = { role: 'button', name: '自动播放下一集' };
const PIN_POLICY_FILE = 'desktop-pin-policy.v1.json';
const SESSION_FILE = 'desktop-session.v1.json';

/** Folders and files under `folder` with their permission bits, as "mode path". */
async function modesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // The mask drops the file type bits: a regular file of mode 0o100600 gives "600 unlock-key".
    // Folders get a trailing slash.
    out.push(`${((await stat(full)).mode & 0o777).toString(8)} ${path.relative(folder, full)}${entry.isDirectory() ? '/' : ''}`);
  }
  return out.sort();
}

/**
 * Gives the pressed state as the string "true" or "false"; any other value counts as not loaded
 * yet. Callers can therefore assert either state after a restart.
 */
async function autoplayPressed(run: StartCommandRun): Promise<unknown> {
  await run.page.click(toolItem('设置'));
  return until('the settings loaded', async () => {
    const pressed = await run.page.property(AUTOPLAY, 'pressed');
    return pressed === 'true' || pressed === 'false' ? pressed : undefined;
  });
}

// A user's days with the README's start command, in order: each run starts where the one before it left the profile.
describe('the start command, without a terminal, display or Secret Service', () => {
  let home: string;
  let run: StartCommandRun | undefined;
  const userData = (): string => path.join(home, '.config', 'Lumeval');
  const keyring = (): string => path.join(home, '.local', 'share', 'Lumeval', 'keyring');

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'lv-start-'));
    await mkdir(path.join(home, 'Videos'));
  });
  // Clearing `run` matters for the occupied-port test, which never assigns it: otherwise the
  // previous run would be ended again here.
  afterEach(async () => {
    await run?.end();
    run = undefined;
  });
  afterAll(async () => {
    // `force` lets both removals pass when a failed start never created the folder.
    await rm(browserProfileFor(path.join(userData(), 'browser')), { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  });

  it(
    'first start: signs in, turns a setting off and finishes a download; the keyring lies private beside the profile',
    async () => {
      run = await runStartCommand({ home });
      const { page } = run;
      await run.signIn();
      expect(await autoplayPressed(run)).toBe('true');
      await page.click(AUTOPLAY);
      await until('the toggle off', async () => ((await page.property(AUTOPLAY, 'pressed')) === 'false' ? true : undefined));
      await downloadEpisode(run, '第1集');
      await page.find({ role: 'button', name: '播放第1集' }, JOURNEY_MS / 2);
      expect(run.stdout()).toContain(`the app's own keyring in ${keyring()} keeps its keys`);
      // The list is exact, so an additional file or a looser mode fails. The keyring folder itself
      // is not among its own entries, hence the separate check for 700.
      expect(await modesUnder(keyring())).toEqual(['600 keyrings/login.keyring', '600 keyrings/user.keystore', '600 unlock-key', '700 keyrings/']);
      expect((await stat(keyring())).mode & 0o777).toBe(0o700);
      // Ended here because the accounts file is checked after the stop. `afterEach` ends the same
      // run once more, so `end` has to accept a second call.
      await run.end();
      // The local service, which stands in for the real one, remembers the sign-in once it has stopped.
      expect((await stat(path.join(home, '.local', 'share', 'Lumeval', 'local-service', 'accounts.json'))).mode & 0o777).toBe(0o600);
    },
    JOURNEY_MS,
  );

  it(
    'second start on the same profile: the home screen with posters, still signed in, the setting still off, the download listed',
    async () => {
      run = await runStartCommand({ home });
      const { page } = run;
      await page.waitForPictures('海报', 6);
      await page.waitForText('已登录用户');
      expect(await autoplayPressed(run)).toBe('false');
      await page.click(toolItem('下载'));
      await page.find({ role: 'article', name: '长安夜行', within: { role: 'region', name: '已完成' } });
      await page.find({ role: 'button', name: '播放第1集' });
      expect(run.stderr()).not.toContain('Lumeval');
    },
    JOURNEY_MS,
  );

  it('a local service that cannot listen stops the start with exit code 1 and its reason, before any window', async () => {
    const holder = net.createServer();
    // Occupies the service's port before the start. The error listener turns a port that is
    // already taken into a rejected promise instead of an uncaught event.
    await new Promise<void>((resolve, reject) => holder.once('error', reject).listen(LOCAL_SERVICE_PORT, '127.0.0.1', resolve));
    try {
      const started = runStartCommand({ home });
      // The `s` flag lets `.*` cross line breaks, as the reason may come some lines after the exit
      // code.
      await expect(started).rejects.toThrow(/ended with 1: .*Lumeval could not start: the local service did not start/s);
    } finally {
      // The port has to be free again before the next test starts its own local service.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it(
    'under another keyring: the start names the unreadable pin-policy file; once it is removed, the app starts signed out and a sign-in replaces the session file',
    async () => {
      const otherKeyring = path.join(home, 'other-keyring');
      const policyFile = path.join(userData(), PIN_POLICY_FILE);
      run = await runStartCommand({ home, keyringDir: otherKeyring });
      await run.page.waitForText('暂时无法加载内容');
      const line = `Lumeval: the security policy file ${policyFile} cannot be opened: it was written under another keyring or is damaged. Every request to the service fails until it is removed; remove it to fall back to the built-in policy.\n`;
      await until('the pin-policy line', () => (run?.stderr().includes(line) === true ? true : undefined));
      // Other lines on stderr are ignored, but exactly one may start with the app's name, so a
      // repeated warning fails. `trimEnd` removes the newline that `split` has already taken off.
      expect(run.stderr().split('\n').filter((text) => text.startsWith('Lumeval'))).toEqual([line.trimEnd()]);
      await run.end();
      // The start only reports the unreadable file and leaves its content in place; removing it is
      // up to the user, as the test does next.
      expect(await readFile(policyFile, 'utf8')).not.toBe('');

      await rm(policyFile);
      // Taken before the restart and not deleted: the old session file stays beside the new
      // keyring, and the comparison after sign-in shows that its content was replaced.
      const before = await readFile(path.join(userData(), SESSION_FILE), 'utf8');
      run = await runStartCommand({ home, keyringDir: otherKeyring });
      await run.page.waitForPictures('海报', 6);
      await run.page.find({ role: 'button', name: '手机扫码登录' });
      expect(await run.page.text()).not.toContain('已登录用户');
      await run.signIn();
      expect(await readFile(path.join(userData(), SESSION_FILE), 'utf8')).not.toBe(before);
      expect(run.stderr()).not.toContain('Lumeval');
    },
    JOURNEY_MS,
  );
});
