/*
 * Takes one signed-in user through downloading, pausing, resuming, playing and deleting episodes,
 * then through a restart with a download still running. The set-up points the second and third
 * episodes at media made for these journeys before any download starts, while the first keeps the
 * service's own file. Each journey checks several sides against each other: the text on the page,
 * the files on disk, the requests the service logged and the paths handed to the desktop shell.
 * They share `app` and run in order.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHlsVod } from '../tools/local-service/hlsMedia.js';
import { DOWNLOAD_FILM as FILM, downloadEpisode, episodeMediaPath, MIB, pointEpisode, runningPercent, runningReading, SPEED } from './harness/downloads.js';
import { endApp } from './harness/endApp.js';
import { until } from './harness/pageDriver.js';
import { signIn } from './harness/phone.js';
import { dialog, toolItem } from './harness/places.js';
import { startApp, type AppUnderTest, type ShellCall } from './harness/startApp.js';

const JOURNEY_MS = 120_000;

const row = (label: string) => ({ role: 'article', name: FILM.title, within: { role: 'region', name: label } });
const button = (name: string) => ({ role: 'button', name });
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Polls the recorded shell calls, since a click returns before its call need have arrived. The
 * first entry of that kind and path ending is answered, so a repeated call for the same file would
 * yield the earlier one.
 */
async function shellCall(app: AppUnderTest, kind: ShellCall['kind'], suffix: string): Promise<string> {
  const call = await until(`the desktop shell's ${kind} of …${suffix}`, () => app.shellCalls.find((entry) => entry.kind === kind && entry.path.endsWith(suffix)));
  return call.path;
}

/**
 * Plays without a screen or sound device and resolves with mpv's output, in which callers look for
 * its end-of-file message; a failing exit or 60 seconds without finishing rejects.
 */
function playInMpv(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('mpv', ['--no-config', '--ytdl=no', '--vo=null', '--ao=null', '--msg-level=all=info', file], { timeout: 60_000 }, (error, stdout) =>
      error === null ? resolve(stdout) : reject(error),
    );
  });
}

// One signed-in user's downloads, in order: each journey starts where the one before it left the app.
describe('downloads in the real app', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    const { service } = app;
    // The first episode is the service's own, large and paced enough to watch, pause and resume; the restart's
    // file slower still, so the quit finds it running.
    pointEpisode(app, 1, service.downloadMedia.addFile('restart.mp4', 32 * MIB, { bytesPerSecond: MIB / 2 }));
    service.hlsMedia.addVod('journey', makeHlsVod({ seconds: 4 }));
    pointEpisode(app, 2, '/hls-media/journey/master1.m3u8');
    await signIn(app);
  });
  afterAll(() => endApp(app));

  it(
    'downloads an episode with its progress and speed moving, pauses it while its file stops growing, resumes it by range, plays it, opens its folder and removes it with its file',
    async () => {
      const { page, service } = app;
      const media = episodeMediaPath(0);
      await downloadEpisode(app, '第1集');
      await page.find(row('进行中'));
      const percents = new Set<number>();
      const speeds = new Set<string>();
      // Collects the distinct readings seen and is done at three percents and three speeds, that
      // is, two changes of each. The sets outlive a single wait, so readings from before the pause
      // still count after the resume.
      const watch = async (): Promise<true | undefined> => {
        const reading = await runningReading(app);
        if (reading !== undefined) {
          percents.add(reading.percent);
          speeds.add(reading.speed);
        }
        return percents.size >= 3 && speeds.size >= 3 ? true : undefined;
      };
      // Two different percents are enough here, which leaves part of the file to fetch after the
      // pause.
      await until('the progress shown to move on', async () => ((await watch()) === true || percents.size >= 2 ? true : undefined));
      await page.click(button('暂停第1集'));
      await page.find(button('继续第1集'));
      await page.waitForText('已暂停');
      expect(SPEED.test(await page.text())).toBe(false);
      // The pause is shown once its run has ended and closed the file: what the resume asks for is where it stopped.
      const stage = path.join(app.home, 'Videos', 'Lumeval', `${FILM.title} - 第1集.mp4.part`);
      // The folder inside the stage is found by listing it, as the test does not know its name.
      const part = path.join(stage, readdirSync(stage)[0] ?? '', 'media.part');
      const stoppedAt = statSync(part).size;
      expect(stoppedAt).toBeGreaterThan(0);

      await page.click(button('继续第1集'));
      // A request for the single byte 0-0 is not taken for the resume.
      const resumed = await until('the resume to ask for the rest by range', () =>
        service.requests.find((request) => request.url === media && typeof request.headers.range === 'string' && request.headers.range !== 'bytes=0-0'),
      );
      // Byte offsets start at 0, so a part of 5000 bytes must continue with bytes=5000-, neither
      // repeating nor skipping a byte.
      expect(resumed.headers.range).toBe(`bytes=${String(stoppedAt)}-`);
      // A leading quote means a strong entity tag; a weak one would start with W/ and a date with
      // a letter.
      expect(resumed.headers['if-range']).toMatch(/^"/u);
      await until('the progress and the speed shown to change twice', watch, JOURNEY_MS / 2);
      await page.find(button('播放第1集'), JOURNEY_MS / 2);
      await page.find(row('已完成'));
      await page.waitForText('100%');

      await page.click(button('播放第1集'));
      const file = await shellCall(app, 'open-path', `${FILM.title} - 第1集.mp4`);
      expect(sha(readFileSync(file))).toBe(sha(service.episodeDownloads.bytesOf(media) ?? Buffer.alloc(0)));
      expect(await playInMpv(file)).toContain('(End of file)');
      await page.click(button('打开第1集所在文件夹'));
      expect(await shellCall(app, 'show-item', `${FILM.title} - 第1集.mp4`)).toBe(file);

      await page.click(button('删除第1集'));
      await page.find(dialog('删除下载'));
      await page.waitForText(`将从本机删除“${FILM.title} · 第1集”，此操作无法撤销。`);
      await page.click(button('确认删除文件'));
      await page.waitForText('还没有下载任务');
      // Checked once without polling, so the file must already be gone when the page says the list
      // is empty.
      expect(existsSync(file)).toBe(false);
    },
    JOURNEY_MS,
  );

  it(
    'downloads an HLS episode whose local playlist plays to its end in mpv',
    async () => {
      const { page } = app;
      await downloadEpisode(app, '第3集');
      await page.find(button('播放第3集'), JOURNEY_MS / 2);
      await page.click(button('播放第3集'));
      const playlist = await shellCall(app, 'open-path', `${FILM.title} - 第3集.m3u8`);
      expect(await playInMpv(playlist)).toContain('(End of file)');
    },
    JOURNEY_MS,
  );

  it(
    'a download running at a quit comes back paused with its progress, and does not go on by itself',
    async () => {
      const { service } = app;
      const requestsOfFile = (): number => service.requests.filter((request) => request.url.includes('restart.mp4')).length;
      await downloadEpisode(app, '第2集');
      // Waits for at least 1%, so the comparison after the restart cannot be met by progress that
      // fell back to 0.
      const before = await runningPercent(app);
      const requestsBefore = requestsOfFile();
      await app.restart();
      await app.page.waitForText('已登录用户');
      await app.page.click(toolItem('下载'));
      await app.page.find(button('继续第2集'));
      await app.page.waitForText('已暂停');
      const after = /已暂停[\s\S]*?(\d+)%/u.exec(await app.page.text());
      // If the page shows no percent after the paused label, this becomes NaN and the comparison
      // fails.
      expect(Number(after?.[1])).toBeGreaterThanOrEqual(before);
      expect(await app.page.text()).not.toMatch(SPEED);
      // An unchanged count shows that neither the quit nor the new start asked for the file again.
      expect(requestsOfFile()).toBe(requestsBefore);
    },
    JOURNEY_MS,
  );
});
