/*
 * Checks the local service's fixture data, first as the catalogue object with its drawn pictures,
 * then as JSON answers from the service API. The catalogue is built once and only read, so the
 * tests need no order. The counts here are the minimums that other checks lean on, such as a full
 * second page of films.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from '../../core/base/checks.js';
import { createCatalogue, HOME_SECTIONS, rootCategoryOf } from './catalogue.js';
import { drawPicture, rasterDrawings } from './pictures.js';
import { ServiceApi } from './serviceApi.js';

const ORIGIN = 'https://127.0.0.1:47443';
const PICTURES = 'https://127.0.0.1:47445';
const catalogue = createCatalogue(ORIGIN, PICTURES);

/**
 * Resolves the target below /api/v1/, so it must not start with a slash, which would drop that
 * prefix. An unanswered request becomes the text null, parses to null and throws like a non-zero
 * code does.
 */
function answer(api: ServiceApi, target: string): Record<string, unknown> {
  const url = new URL(target, `${ORIGIN}/api/v1/`);
  const sent = api.handle({ method: 'GET', path: url.pathname, query: url.searchParams, headers: {}, body: '' });
  const parsed: unknown = JSON.parse(sent?.body ?? 'null');
  if (!isRecord(parsed) || parsed.code !== 0 || !isRecord(parsed.data)) throw new Error(`no answer for ${target}`);
  return { ...parsed.data };
}

describe('the fixture catalogue', () => {
  it('fills the root categories of every browse kind and the six home sections with films it holds', () => {
    // 48 films are two full pages of 24, which the paging test below needs.
    expect(catalogue.films.length).toBeGreaterThanOrEqual(48);
    const perRoot = new Map<number, number>();
    for (const film of catalogue.films) perRoot.set(rootCategoryOf(film.typeId), (perRoot.get(rootCategoryOf(film.typeId)) ?? 0) + 1);
    // sort() without a comparer orders numbers as text, which is right for single digits only: a
    // root 10 would come before 2.
    expect([...perRoot.keys()].sort()).toEqual([1, 2, 3, 4, 5]);
    for (const count of perRoot.values()) expect(count).toBeGreaterThanOrEqual(6);
    const ids = new Set(catalogue.films.map((film) => film.id));
    for (const section of HOME_SECTIONS) {
      expect(catalogue.homeSections[section].length, section).toBeGreaterThanOrEqual(8);
      for (const id of catalogue.homeSections[section]) expect(ids.has(id), `${section} ${id}`).toBe(true);
    }
    expect(ids.has(catalogue.featured.filmId)).toBe(true);
  });

  it('holds scores on both sides of 8.5, and films with several play lines of many episodes', () => {
    const scores = catalogue.films.map((film) => Number(film.score));
    expect(scores.some((score) => score >= 8.5) && scores.some((score) => score < 8.5)).toBe(true);
    // Only the first line's episodes count, so a film with two lines whose first has one episode
    // is left out.
    const multiLine = catalogue.films.filter((film) => film.playSources.length > 1 && (film.playSources[0]?.episodes.length ?? 0) > 1);
    expect(multiLine.length).toBeGreaterThanOrEqual(3);
  });

  it('names a picture for every film, the featured backdrop, both accounts, the Android QR code and the guide, all drawn by itself', () => {
    const addresses = [
      ...catalogue.films.map((film) => film.cover),
      catalogue.featured.backdropUrl,
      ...catalogue.users.map((user) => user.avatar),
      catalogue.desktopConfig.androidQrImageUrl,
      catalogue.desktopConfig.guideImageUrl,
    ];
    const rasters = new Map(rasterDrawings(catalogue).map((drawing) => [drawing.path, drawing.svg]));
    for (const address of addresses) {
      expect(address.startsWith(`${PICTURES}/`), address).toBe(true);
      const { pathname } = new URL(address);
      // Raster drawings are looked up by path first; addresses not among them must be drawn on
      // request by drawPicture.
      const drawing = rasters.get(pathname) ?? drawPicture(catalogue, pathname)?.body;
      expect(drawing, address).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/u);
    }
    const featured = catalogue.films.find((film) => film.id === catalogue.featured.filmId);
    expect(rasters.get(new URL(featured?.cover ?? '').pathname)).toContain(featured?.name);
    // The Map keeps one entry per path, so two drawings sharing a path would make this count too
    // small.
    expect(rasters.size).toBe(catalogue.films.length + 1 + catalogue.users.length);
    expect(catalogue.desktopConfig.iosQrImageUrl).toBe('');
    expect(catalogue.desktopConfig.iosDownloadUrl).toBe(`${ORIGIN}/download/ios`);
  });

  // These paths reach drawPicture as plain strings, not through URL, so the ".." in the last one
  // arrives unresolved.
  it.each(['/posters/1001.svg', '/posters/1001.jpg', '/qr/ios.svg', '/qr/android.jpg', '/elsewhere/1001.svg', '/posters/../guide/desktop-login.svg'])('draws nothing for %s', (path) => {
    expect(drawPicture(catalogue, path)).toBeUndefined();
  });
});

describe('catalogue answers', () => {
  // The API gets the same two origins but not the catalogue object above, so the total compared
  // below needs both to hold equally many films.
  const api = new ServiceApi({ origin: ORIGIN, pictureOrigin: PICTURES });

  it('pages a keyword search by 20 whatever the client asks, and a category listing by the size asked', () => {
    const search = answer(api, 'videos?keyword=%E7%9A%84&page=1&pageSize=24');
    expect(search).toMatchObject({ page: 1, pageSize: 20 });
    expect(Array.isArray(search.items) ? search.items.length : -1).toBeLessThanOrEqual(20);
    const all = answer(api, 'videos?sort=score&page=2&pageSize=24');
    expect(all).toMatchObject({ page: 2, pageSize: 24, total: catalogue.films.length });
    // Page 2 of 24 is films 25 to 48; the -1 makes an answer without a list fail.
    expect(Array.isArray(all.items) ? all.items.length : -1).toBe(24);
  });

  it('answers the filter options of the asked category with a default sort and no default class', () => {
    const movies = answer(api, 'videos/filters?typeId=1');
    expect(movies).toMatchObject({ defaultSort: 'hits', defaultSortLabel: '最热', defaultClass: '', defaultArea: '', defaultYear: '' });
    expect(movies.classes).toContain('科幻');
    expect(answer(api, 'videos/filters?typeId=4').classes).toContain('治愈');
    expect(answer(api, 'videos/filters').classes).toContain('剧情');
  });

  it('answers a film with its lines and at most 12 related films of its root category', () => {
    const film = answer(api, 'videos/2003');
    expect(film.playSources).toHaveLength(2);
    const related = Array.isArray(film.related) ? film.related : [];
    // An empty list would let the loop below pass without checking anything.
    expect(related.length).toBeGreaterThan(0);
    expect(related.length).toBeLessThanOrEqual(12);
    // Film 2003 belongs to root category 2; an entry that is no record gives false here and fails
    // too.
    for (const other of related) expect(isRecord(other) && rootCategoryOf(Number(other.typeId))).toBe(2);
  });
});
