import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { FIXTURE_IDS } from '../tools/local-service/catalogue.js';
import type { LoggedRequest } from '../tools/local-service/localService.js';
import { MEDIA_CLIPS } from '../tools/setup/localMedia.mjs';
import { endApp } from './harness/endApp.js';
import { until } from './harness/pageDriver.js';
import { scanLoginCode, signIn } from './harness/phone.js';
import { dialog, featuredPoster, navItem, toolItem } from './harness/places.js';
import { startApp, type AppUnderTest } from './harness/startApp.js';
import { JOURNEY_MEDIA_LATENCY } from '../tools/local-service/mediaLatency.js';
import { isClipColour, near, videoSlot, withScreen } from './harness/videoSlot.js';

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

/** The page's own picture at the slot's middle, and the X screen there and just above the slot. */
async function slotColours(app: AppUnderTest): Promise<{ readonly page: readonly number[]; readonly inside: readonly number[]; readonly outside: readonly number[] }> {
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
const waitForVideo = (app: AppUnderTest): Promise<true> =>
  until('video pixels in the slot and the page around it', async () => {
    const { page, inside, outside } = await slotColours(app);
    return near(page, [0, 0, 0]) && isClipColour(inside) && !isClipColour(outside) ? true : undefined;
  }, PLAY_WAIT_MS).catch(async (error: unknown) => {
    // say what the stage showed instead, so a failure on a loaded machine can be read
    const shown = await app.page.evaluate(STAGE_TEXT).catch(() => 'unreadable');
    throw new Error(`${error instanceof Error ? error.message : String(error)}; the stage showed: ${String(shown)}`, { cause: error });
  });

// One visit in order: a guest watches until the preview ends, signs in from the lock, and watches on.
describe('watching in the real app', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp({ env: { [CORE_ONLY]: 'the core keeps this' } });
  });
  afterAll(() => endApp(app));

  it('locks a guest after 30 s in all, across episodes that follow by themselves, and sign-in from the lock resumes', async () => {
    const { page, service } = app;
    await page.click(featuredPoster(FILM));
    await page.click({ role: 'button', name: '开始播放' });
    await page.find(PAUSE, PLAY_WAIT_MS);
    await waitForVideo(app);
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
    await waitForVideo(app);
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

const EPISODES = { role: 'region', name: '选集' } as const;
const HISTORY_PANEL = { role: 'region', name: '观看历史' } as const;
const ERROR_TEXT = '暂时无法播放，请切换线路或重试。';
const STAGE_STATE = `JSON.stringify({
  time: document.querySelector('.player-time')?.textContent ?? '',
  line: document.querySelector('.player-line')?.textContent ?? '',
  alert: document.querySelector('.player-stage [role="alert"]') !== null,
  ended: document.querySelector('.player-controls button[aria-label="播放"][disabled]') !== null,
  live: document.querySelector('.player-controls button[aria-label="暂停"]:not([disabled])') !== null,
})`;

interface StageState {
  readonly time: string;
  readonly line: string;
  readonly alert: boolean;
  /** The run played to its end: the play button rests, disabled. */
  readonly ended: boolean;
  /** A run is adopted and playing: the pause button is enabled. */
  readonly live: boolean;
}

const stageState = async (app: AppUnderTest): Promise<StageState> => JSON.parse(String(await app.page.evaluate(STAGE_STATE))) as StageState;
/** The player's snapshot as the core reports it to the page. */
const coreSnapshot = async (app: AppUnderTest): Promise<{ readonly generation: number; readonly status: string; readonly paused: boolean; readonly positionKnown: boolean }> =>
  JSON.parse(String(await app.page.evaluate('vantorelDesktop.player.snapshot().then((snapshot) => JSON.stringify(snapshot))'))) as never;

/** Follows the stage until its run has ended, noting every time code it showed and whether it ever showed the error. */
async function followToTheEnd(app: AppUnderTest, what: string): Promise<{ readonly times: ReadonlySet<string>; readonly alerted: boolean; readonly last: StageState }> {
  const times = new Set<string>();
  let alerted = false;
  const last = await until(what, async () => {
    const state = await stageState(app);
    times.add(state.time);
    alerted ||= state.alert;
    return state.ended ? state : undefined;
  }, PLAY_WAIT_MS);
  return { times, alerted, last };
}

/** How many pixels of the whole X screen show a clip's own colour (closer than the page's orange logo comes). */
async function clipPixelsOnScreen(app: AppUnderTest): Promise<number> {
  const pixels = await withScreen(app, (screen) => screen.pixels(0, 0, 1600, 1000));
  return pixels.filter((pixel) => MEDIA_CLIPS.some((clip) => near(pixel, clip.rgb, 12))).length;
}

/** The slot's box in the viewport as the page lays it out now, and where the page's scroll area begins under the title bar. */
const slotBox = async (app: AppUnderTest): Promise<{ readonly top: number; readonly bottom: number; readonly left: number; readonly right: number; readonly areaTop: number }> =>
  JSON.parse(
    String(
      await app.page.evaluate(`(() => {
        const { top, bottom, left, right } = document.querySelector('.player-slot').getBoundingClientRect();
        return JSON.stringify({ top, bottom, left, right, areaTop: document.querySelector('main').getBoundingClientRect().top });
      })()`),
    ),
  ) as never;

// The player where the media comes over a network's latency: a file is still loading while the page already acts.
describe('watching over a network\'s latency in the real app', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
    // Watched to 00:04 on another device before this desktop signs in.
    app.service.api.seedHistory({ contentType: 'video', contentId: FIXTURE_IDS.featured, episodeIndex: 0, episodeName: '第1集', source: '高清线路', positionSeconds: 4, durationSeconds: 6 });
    await signIn(app);
    // The clips last 6 s: each step below stays on its own episode.
    await app.page.click(toolItem('设置'));
    await until('autoplay shown on', async () => ((await app.page.evaluate(AUTOPLAY_OFF.replace("'false'", "'true'"))) === true ? true : undefined));
    await app.page.click({ role: 'button', name: '自动播放下一集' });
    await until('autoplay to be off', async () => ((await app.page.evaluate(AUTOPLAY_OFF)) === true ? true : undefined));
  });
  afterAll(() => endApp(app));

  it('resumes a history entry at 00:04 from there, and the ended screen keeps its time with play at rest', async () => {
    const { page } = app;
    await page.click(navItem('我的片单'));
    await page.click({ role: 'button', name: '观看历史' });
    await page.click({ role: 'button', name: `继续观看${FILM}`, within: HISTORY_PANEL });
    await page.click({ role: 'button', name: '从记录处继续', within: dialog('继续播放') });
    const { times, alerted, last } = await followToTheEnd(app, 'the resumed episode to end');
    // played from the start, 00:01 to 00:03 would each have shown for a second
    expect([...times].filter((time) => /^00:0[1-3] /u.test(time))).toEqual([]);
    expect([...times].some((time) => /^00:0[45] \/ 00:06$/u.test(time))).toBe(true);
    expect(alerted).toBe(false);
    expect(last.time).toMatch(/^00:0[456] \/ 00:06$/u);
  }, 2 * PLAY_WAIT_MS);

  it('keeps an arrow-key seek pressed while the file still loads, instead of showing the error', async () => {
    const { page, service } = app;
    // Slower media than the journeys' usual, so the key surely comes before mpv has its file.
    service.playerMediaLatency.set({ minMs: 400, maxMs: 500 });
    try {
      await page.click({ role: 'button', name: '第2集', within: EPISODES });
      // the keys act on the player while the focus is on the page, not on one of its buttons
      await page.click({ role: 'group', name: '视频画面' });
      await until('the run of 第2集 adopted', async () => {
        const state = await stageState(app);
        return state.live && state.line.endsWith('第2集') ? true : undefined;
      }, PLAY_WAIT_MS);
      await page.press('ArrowRight');
      const { times, alerted, last } = await followToTheEnd(app, 'the sought episode to end');
      expect(alerted).toBe(false);
      // the seek went past the end at once: no second of the clip was played through
      expect([...times].filter((time) => /^00:0[1-4] /u.test(time))).toEqual([]);
      expect(last.time).toMatch(/ \/ 00:06$/u);
    } finally {
      service.playerMediaLatency.set(JOURNEY_MEDIA_LATENCY);
    }
  }, 2 * PLAY_WAIT_MS);

  it('hides the video while the slot is scrolled out of view, whatever the run reports, and shows it again at the slot\'s new place', async () => {
    const { page } = app;
    const window = app.window.id();
    if (window === undefined) throw new Error('The app has no window');
    // One column: the episode list lies under the player, and the page scrolls the slot away.
    execFileSync('xdotool', ['windowsize', window, '1100', '640'], { env: { ...process.env, DISPLAY: app.display.display } });
    await until('the one-column layout', async () => (Number(await page.evaluate('innerWidth')) < 1180 ? true : undefined));
    await page.click({ role: 'button', name: '第3集', within: EPISODES });
    // the list lies under the player: back to the top, and the focus onto the page for the keys
    await page.press('Home');
    await until('the slot in view', async () => {
      const box = await slotBox(app);
      return box.top >= box.areaTop ? true : undefined;
    });
    await page.click({ role: 'group', name: '视频画面' });
    await waitForVideo(app);
    const placed = await slotBox(app);

    await page.press('End');
    await until('the slot fully out of view', async () => {
      const box = await slotBox(app);
      return box.bottom <= box.areaTop ? true : undefined;
    });
    // A seek while away: the run reports a restart and new positions, each a ready snapshot.
    await page.press('ArrowLeft');
    await page.waitForText('00:00 / 00:06');
    await page.waitForText('00:01 / 00:06');
    expect(await clipPixelsOnScreen(app)).toBe(0);

    // Back up by the mouse wheel to a place other than the old one: the slot partly in view, higher up.
    const scrolled = await page.scrollY();
    await page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 600, y: 300, deltaX: 0, deltaY: -(scrolled - 200) });
    const back = await until('the slot partly back in view', async () => {
      const box = await slotBox(app);
      return box.top < placed.top - 100 && box.bottom > box.areaTop + 150 ? box : undefined;
    });
    const { origin } = await videoSlot(app);
    const column = origin.x + Math.round((back.left + back.right) / 2);
    // in the slot's visible part the clip, and under the slot (the control bar) none of it
    await until('the video at the slot\'s new place', () =>
      withScreen(app, async (screen) => {
        const inside = await screen.pixel(column, origin.y + Math.round((Math.max(back.top, back.areaTop) + back.bottom) / 2));
        const below = await screen.pixel(column, origin.y + Math.round(back.bottom) + 12);
        return isClipColour(inside) && !isClipColour(below) ? true : undefined;
      }),
    );
    expect((await stageState(app)).alert).toBe(false);
  }, 2 * PLAY_WAIT_MS);

  it('pauses the newest of two episodes chosen while a frozen mpv fails to pause, and saves none of its progress', async () => {
    const { page, service } = app;
    const before = (await coreSnapshot(app)).generation;
    await page.click({ role: 'button', name: '第5集', within: EPISODES });
    const frozenRun = await until('第5集 playing', async () => {
      const [state, snapshot] = [await stageState(app), await coreSnapshot(app)];
      const playing = snapshot.generation > before && snapshot.status === 'playing' && snapshot.positionKnown;
      return playing && state.live && state.line.endsWith('第5集') && /^00:0[1-5] \/ 00:06$/u.test(state.time) ? snapshot.generation : undefined;
    }, PLAY_WAIT_MS);
    const [frozen] = mpvProcessesOf(app.appProcesses()[0] ?? 0);
    if (frozen === undefined) throw new Error('No mpv plays');
    process.kill(frozen, 'SIGSTOP');
    try {
      await page.click({ role: 'button', name: '第6集', within: EPISODES });
      await page.click({ role: 'button', name: '第7集', within: EPISODES });
      await page.waitForText(ERROR_TEXT, PLAY_WAIT_MS);
      const errorShownAt = service.requests.length;
      // the newest run started behind the error screen, and mpv holds it paused
      const newest = await until('the newest run paused in mpv', async () => {
        const snapshot = await coreSnapshot(app);
        return snapshot.generation > frozenRun && snapshot.status === 'paused' && snapshot.paused && snapshot.positionKnown ? snapshot : undefined;
      }, PLAY_WAIT_MS);
      expect((await stageState(app)).line).toMatch(/第7集$/u);
      expect(mpvProcessesOf(app.appProcesses()[0] ?? 0)).not.toContain(frozen);
      // Leaving the player flushes what history holds, before the favourite chosen on the film's page is sent.
      await page.click({ role: 'button', name: '返回影片详情' });
      await page.waitForText('播放线路与选集');
      const favouritesBefore = sent(service.requests, 'POST', 'me/favorites');
      await page.click({ role: 'button', name: '收藏影片' });
      await until('the favourite saved', () => (sent(service.requests, 'POST', 'me/favorites') > favouritesBefore ? true : undefined));
      const saved = service.requests.slice(errorShownAt).filter((request) => request.method === 'POST' && request.url.endsWith('/api/v1/me/history'));
      expect(saved.filter((request) => (JSON.parse(request.body) as { episodeIndex?: unknown }).episodeIndex === 6)).toEqual([]);
      expect(newest.generation).toBeGreaterThan(frozenRun);
    } finally {
      if (isAlive(frozen)) process.kill(frozen, 'SIGCONT');
    }
  }, 3 * PLAY_WAIT_MS);
});
