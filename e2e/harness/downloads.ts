import { until } from './pageDriver.js';
import { featuredPoster, navItem } from './places.js';
import type { AppUnderTest } from './startApp.js';

/** The film whose episodes the download journeys and screens fetch, on its first play line. */
export const DOWNLOAD_FILM = Object.freeze({ vodId: 2003, title: '长安夜行', source: '高清线路' });
export const MIB = 1024 * 1024;
/** A speed as the downloads page writes it. */
export const SPEED = /\d+(\.\d)? (B|KB|MB)\/s/u;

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
    const text = await app.page.text();
    const shown = Number(/正在下载[\s\S]*?(\d+)%/u.exec(text)?.[1] ?? -1);
    return SPEED.test(text) && shown >= percent ? shown : undefined;
  });
}
