import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { LoggedRequest } from '../tools/local-service/localService.js';
import { MEDIA_CLIPS } from '../tools/setup/localMedia.mjs';
import { endApp } from './harness/endApp.js';
import { until } from './harness/pageDriver.js';
import { scanLoginCode } from './harness/phone.js';
import { dialog, featuredPoster, navItem, toolItem } from './harness/places.js';
import { startApp, type AppUnderTest } from './harness/startApp.js';
import { videoSlot, withScreen } from './harness/videoSlot.js';

const FILM = '长安夜行';
const PAUSE = { role: 'button', name: '暂停' } as const;
const PLAY = { role: 'button', name: '播放' } as const;
const AUTOPLAY_OFF = `document.querySelector('button[aria-label="自动播放下一集"]')?.getAttribute('aria-pressed') === 'false'`;
const LOCK_LOGIN = { role: 'button', name: '手机扫码继续观看' } as const;
const LOGIN_DIALOG = dialog('手机扫码登录');
const PLAY_WAIT_MS = 60_000;
const STAGE_TEXT = `document.querySelector('.player-stage')?.innerText ?? 'no player'`;
// A guest has 30 s of playing in all; the clips are 6 s long, so the lock comes some episodes later.
const GUEST_LOCK_WAIT_MS = 120_000;

const near = (a: readonly number[], b: readonly number[], tolerance = 28): boolean => a.every((value, i) => Math.abs(value - (b[i] ?? 0)) <= tolerance);
const isClipColour = (pixel: readonly number[]): boolean => MEDIA_CLIPS.some((clip) => near(pixel, clip.rgb));
const sent = (requests: readonly LoggedRequest[], method: string, apiPath: string): number =>
  requests.filter((request) => request.method === method && new URL(request.url, 'https://local.test').pathname.endsWith(`/api/v1/${apiPath}`)).length;

function readProc(pid: string): { readonly name: string; readonly parent: number; readonly state: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), parent: Number(rest[1]), state: rest[0] ?? '' };
  } catch {
    return undefined; // the process ended while we looked
  }
}

/** The live processes named mpv that descend from the app's process. */
function mpvProcessesOf(appPid: number): number[] {
  const table = new Map<number, { readonly name: string; readonly parent: number; readonly state: string }>();
  for (const entry of readdirSync('/proc')) {
    const info = /^\d+$/u.test(entry) ? readProc(entry) : undefined;
    if (info !== undefined) table.set(Number(entry), info);
  }
  const descends = (pid: number): boolean => {
    for (let at = table.get(pid)?.parent; at !== undefined && at > 1; at = table.get(at)?.parent) if (at === appPid) return true;
    return false;
  };
  return [...table].filter(([pid, info]) => info.name === 'mpv' && info.state !== 'Z' && descends(pid)).map(([pid]) => pid);
}

/** A field of /proc/PID/status, such as "Uid" (real, effective, saved and file-system ids) or "NoNewPrivs". */
function statusField(pid: number, name: string): string {
  return new RegExp(`^${name}:[ \\t]*(.*)$`, 'mu').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';
}

const environmentNames = (pid: number): string[] =>
  readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((entry) => entry !== '').map((entry) => entry.slice(0, entry.indexOf('=')));

// Set in the core's environment only: the player must not see it.
const CORE_ONLY = 'LUMEVAL_JOURNEY_CORE_ONLY';

const isAlive = (pid: number): boolean => {
  const info = readProc(String(pid));
  return info !== undefined && info.state !== 'Z';
};

// One visit in order: a guest watches until the preview ends, signs in from the lock, and watches on.
describe('watching in the real app', () => {
  let app: AppUnderTest;

  /** The page's own picture at the slot's middle, and the X screen there and just above the slot. */
  async function slotColours(): Promise<{ readonly page: readonly number[]; readonly inside: readonly number[]; readonly outside: readonly number[] }> {
    const { page: box, origin } = await videoSlot(app);
    const middle = { x: box.x + Math.round(box.width / 2), y: box.y + Math.round(box.height / 2) };
    const shot = await app.page.send('Page.captureScreenshot', { format: 'png', clip: { x: middle.x, y: middle.y, width: 1, height: 1, scale: 1 } });
    const image = PNG.sync.read(Buffer.from(String(shot['data']), 'base64'));
    const [inside, outside] = await withScreen(app, async (screen) => [
      await screen.pixel(origin.x + middle.x, origin.y + middle.y),
      await screen.pixel(origin.x + middle.x, origin.y + box.y - 12),
    ]);
    return { page: [...image.data.subarray(0, 3)], inside: inside ?? [], outside: outside ?? [] };
  }
  // mpv draws into the native window over the slot: the page itself shows black there, the screen the clip.
  const waitForVideo = (): Promise<true> =>
    until('video pixels in the slot and the page around it', async () => {
      const { page, inside, outside } = await slotColours();
      return near(page, [0, 0, 0]) && isClipColour(inside) && !isClipColour(outside) ? true : undefined;
    }, PLAY_WAIT_MS).catch(async (error: unknown) => {
      // say what the stage showed instead, so a failure on a loaded machine can be read
      const shown = await app.page.evaluate(STAGE_TEXT).catch(() => 'unreadable');
      throw new Error(`${error instanceof Error ? error.message : String(error)}; the stage showed: ${String(shown)}`, { cause: error });
    });

  beforeAll(async () => {
    app = await startApp({ env: { [CORE_ONLY]: 'the core keeps this' } });
  });
  afterAll(() => endApp(app));

  it('locks a guest after 30 s in all, across episodes that follow by themselves, and sign-in from the lock resumes', async () => {
    const { page, service } = app;
    await page.click(featuredPoster(FILM));
    await page.click({ role: 'button', name: '开始播放' });
    await page.find(PAUSE, PLAY_WAIT_MS);
    await waitForVideo();
    await page.waitForText('剩余试看');
    await page.waitForText('高清线路 · 第2集', PLAY_WAIT_MS);
    await page.find(LOCK_LOGIN, GUEST_LOCK_WAIT_MS);
    expect(sent(service.requests, 'POST', 'play/resolve')).toBeGreaterThan(2);

    await page.click(LOCK_LOGIN);
    const qrUri = await scanLoginCode(app);
    service.api.scanLogin({ qrUri });
    service.api.approveLogin({ qrUri });
    await page.gone(LOGIN_DIALOG);
    await page.gone(LOCK_LOGIN);
    await page.find(PAUSE);
    await waitForVideo();
  }, GUEST_LOCK_WAIT_MS + 3 * PLAY_WAIT_MS);

  it('pauses on Space, seeks with an arrow, posts danmaku, saves progress, plays only the later of two quick choices, and leaves no mpv when the window closes', async () => {
    const { page, service } = app;
    await page.waitForText('已登录用户');
    // The clips last 6 s: without the next episode following by itself, each step below stays on its episode.
    await page.click(toolItem('设置'));
    await page.click({ role: 'button', name: '自动播放下一集' });
    await until('autoplay to be off', async () => ((await page.evaluate(AUTOPLAY_OFF)) === true ? true : undefined));
    await page.click(navItem('首页'));
    await page.click(featuredPoster(FILM));
    await page.click({ role: 'button', name: '开始播放' });
    // Signed in, the picture was seen above; here the 6 s clip could end before a loaded machine looks again.
    await page.waitForText('/ 00:06', PLAY_WAIT_MS);
    await page.waitForText('条弹幕');
    const commentsSent = sent(service.requests, 'POST', 'danmaku');
    const historySaved = sent(service.requests, 'POST', 'me/history');

    // Space and the arrows act on the player while the focus is on the page, not on one of its buttons.
    await page.click({ role: 'group', name: '视频画面' });
    await page.press(' ');
    await page.find(PLAY);
    await until('progress saved on pause', () => (sent(service.requests, 'POST', 'me/history') > historySaved ? true : undefined));
    await page.press('ArrowRight');
    await page.waitForText('00:06 / 00:06');

    await page.click({ role: 'textbox', name: '弹幕内容' });
    await page.type('这段太好看了');
    await page.press(' ');
    await page.type('！');
    expect(await page.evaluate(`document.querySelector('input[aria-label="弹幕内容"]').value`)).toBe('这段太好看了 ！');
    await page.find(PLAY);
    await page.click({ role: 'button', name: '发送弹幕' });
    await page.waitForText('弹幕已发送');
    expect(sent(service.requests, 'POST', 'danmaku')).toBe(commentsSent + 1);

    // Two quick choices: only the later plays, in one player.
    const episodes = { role: 'region', name: '选集' } as const;
    await page.click({ role: 'button', name: '第3集', within: episodes });
    await page.click({ role: 'button', name: '第4集', within: episodes });
    await page.waitForText('高清线路 · 第4集');
    // the earlier episode was left at its end, so a position within the clip is the later one's
    await until('the later episode under way', async () => (/00:0[1-5] \/ 00:06/u.test(String(await page.evaluate(STAGE_TEXT))) ? true : undefined), PLAY_WAIT_MS);
    await page.waitForText('高清线路 · 第4集');
    const players = mpvProcessesOf(app.appProcesses()[0] ?? 0);
    expect(players).toHaveLength(1);
    // mpv and its supervisor run unprivileged, can gain nothing, and hold nothing of the core's environment.
    const supervisor = readProc(String(players[0]))?.parent ?? 0;
    expect(readProc(String(supervisor))?.parent).toBe(app.appProcesses()[0]);
    for (const pid of [supervisor, ...players]) {
      expect(statusField(pid, 'Uid').split('\t').map(Number)).not.toContain(0);
      expect(statusField(pid, 'NoNewPrivs')).toBe('1');
      expect(environmentNames(pid)).not.toContain(CORE_ONLY);
      expect(environmentNames(pid)).toContain('DISPLAY');
    }

    await page.click({ role: 'button', name: '关闭窗口' });
    await until('mpv to end with the window', () => (players.every((pid) => !isAlive(pid)) ? true : undefined));
  }, 3 * PLAY_WAIT_MS);
});
