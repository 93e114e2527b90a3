import { LINE_FOLDERS } from '../../tools/local-service/catalogueData.js';
import { until } from './pageDriver.js';
import { featuredPoster, navItem } from './places.js';
import type { AppUnderTest } from './startApp.js';

/** The film whose episodes the download journeys and screens fetch, on its first play line. */
export const DOWNLOAD_FILM = Object.freeze({ vodId: 2003, title: '长安夜行', source: '高清线路' });
export const MIB = 1024 * 1024;
/** A speed as the downloads page writes it. */
export const SPEED = /\d+(\.\d)? (B|KB|MB)\/s/u;

/** The path of the film's episode's own MP4 on the service, as the catalogue names it. */
export function episodeMediaPath(episodeIndex: number): string {
  return `/media/${String(DOWNLOAD_FILM.vodId)}/${LINE_FOLDERS[DOWNLOAD_FILM.source] ?? 'hd'}/${String(episodeIndex + 1)}.mp4`;
}

/** The percent and speed of the running download as the downloads page shows them, or undefined while it shows none. */
export async function runningReading(app: AppUnderTest): Promise<{ readonly percent: number; readonly speed: string } | undefined> {
  const text = await app.page.text();
  const percent = /正在下载[\s\S]*?(\d+)%/u.exec(text)?.[1];
  const speed = SPEED.exec(text)?.[0];
  return percent === undefined || speed === undefined ? undefined : { percent: Number(percent), speed };
}

/** Makes the service resolve the film's episode to `path` under its own origin. */
export function pointEpisode(app: AppUnderTest, episodeIndex: number, path: string): void {
  app.service.api.setEpisodeMedia({ vodId: DOWNLOAD_FILM.vodId, source: DOWNLOAD_FILM.source, episodeIndex }, `${app.service.origin}${path}`);
}

/** From the home screen to the film's detail page, the episode chosen and 下载 pressed; ends on the downloads page. */
export async function downloadEpisode(app: Pick<AppUnderTest, 'page'>, episode: string): Promise<void> {
  const { page } = app;
  await page.click(navItem('首页'));
  await page.click(featuredPoster(DOWNLOAD_FILM.title));
  await page.waitForText('播放线路与选集');
  await page.click({ role: 'button', name: episode });
  await page.click({ role: 'button', name: `下载${episode}` });
  await page.find({ role: 'heading', name: '下载管理' });
}

/** Waits until the running download shows a speed and at least `percent` percent; answers the percent shown. */
export function runningPercent(app: AppUnderTest, percent = 1): Promise<number> {
  return until(`a running download at ${String(percent)}% or more`, async () => {
    const reading = await runningReading(app);
    return reading !== undefined && reading.percent >= percent ? reading.percent : undefined;
  });
}
