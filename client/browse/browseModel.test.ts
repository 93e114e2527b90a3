/*
 * Checks which picture addresses are chosen from the home content, and in what order. Each case
 * lays a few rows over an otherwise empty home page, and the whole list is compared, so an extra,
 * missing or reordered address fails.
 */
import { describe, expect, it } from 'vitest';
import type { HomeSections } from '../data/records.js';
import { film } from '../testing/pageFakes.js';
import { firstScreenPictures } from './browseModel.js';

/**
 * The default address is built from the id, so the expected lists read as film ids. An explicit
 * empty text leaves the film without a poster.
 */
const withPoster = (id: string, poster = `https://img.example/p/${id}.jpg`) => film(id, { poster });
const home = (extra: Partial<HomeSections>): HomeSections => ({ hot: [], movies: [], series: [], variety: [], anime: [], guess: [], ...extra });

describe('firstScreenPictures', () => {
  // In the first case film 2 is both featured and in the hot row, yet its poster is expected only
  // once.
  it.each([
    {
      name: 'a featured film with a backdrop, then the hot row without it',
      content: home({ desktopFeatured: { video: withPoster('2'), backdropUrl: 'https://img.example/b/2.jpg' }, hot: [withPoster('1'), withPoster('2'), withPoster('3')] }),
      pictures: ['https://img.example/p/2.jpg', 'https://img.example/b/2.jpg', 'https://img.example/p/1.jpg', 'https://img.example/p/3.jpg'],
    },
    {
      name: 'without a featured record the first hot film, whose poster is its still too',
      content: home({ hot: [withPoster('1'), withPoster('3')], movies: [withPoster('9')] }),
      pictures: ['https://img.example/p/1.jpg', 'https://img.example/p/3.jpg'],
    },
    {
      name: 'no hot films: the first film of the movies row, and nothing of the rows below',
      content: home({ movies: [withPoster('9'), withPoster('8')] }),
      pictures: ['https://img.example/p/9.jpg'],
    },
    {
      name: 'films without a poster draw none, and a shared poster loads once',
      content: home({ hot: [withPoster('1', ''), withPoster('3', 'https://img.example/same.jpg'), withPoster('4', 'https://img.example/same.jpg')] }),
      pictures: ['https://img.example/same.jpg'],
    },
    { name: 'nothing to show', content: home({}), pictures: [] },
  ])('$name', ({ content, pictures }) => expect(firstScreenPictures(content)).toEqual(pictures));
});
