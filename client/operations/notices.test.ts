/*
 * Pins down when `fetchAllNotices` stops asking for pages and what it keeps. Each case feeds it
 * scripted pages through `pagesOf`, then checks the collected ids or total and, where stopping
 * matters, the exact pages asked.
 */
import { describe, expect, it } from 'vitest';
import type { NoticePage } from '../data/records.js';
import { fetchAllNotices } from './notices.js';
import { notice } from './testing/operationsFakes.js';

/** A notices operation over the given pages (page 1 first); a page given as an Error fails. Records the pages asked. */
function pagesOf(pages: readonly (readonly number[] | Error)[], total: number): { readonly asked: number[]; readonly notices: (options: { page: number; pageSize: number }) => Promise<NoticePage> } {
  const asked: number[] = [];
  return {
    asked,
    notices: ({ page, pageSize }) => {
      asked.push(page);
      // A page past the script is empty rather than an error, so a case can let the reader run off
      // the end.
      const ids = pages[page - 1] ?? [];
      if (ids instanceof Error) return Promise.reject(ids);
      return Promise.resolve({ items: ids.map((id) => notice(id)), page, pageSize, total });
    },
  };
}

/**
 * `range(51, 3)` gives 51, 52, 53.
 */
const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, index) => from + index);

describe('fetchAllNotices', () => {
  it('stops after exactly 20 full pages', async () => {
    // Thirty pages are on offer with distinct ids, 1 to 50 on the first and 51 to 100 on the
    // second, so just the page limit can end the loop: 20 × 50 = 1000 items.
    const api = pagesOf(Array.from({ length: 30 }, (_, page) => range(page * 50 + 1, 50)), 5000);
    const list = await fetchAllNotices(api);
    expect(api.asked).toEqual(range(1, 20));
    expect(list.items).toHaveLength(1000);
    expect(list).toMatchObject({ page: 1, pageSize: 50, total: 5000 });
  });

  it('stops once the announced total is collected', async () => {
    // The second page exists but must not be asked for, since 50 items already equal the total.
    const api = pagesOf([range(1, 50), range(51, 50)], 50);
    expect((await fetchAllNotices(api)).items).toHaveLength(50);
    expect(api.asked).toEqual([1]);
  });

  it('stops at a page of known notices and leaves out ids that are not positive', async () => {
    // Page 1 has 52 entries of which 50 count; page 2 adds nothing new, and that ends the loop
    // although 500 were announced.
    const api = pagesOf([[0, -1, ...range(1, 50)], range(1, 50)], 500);
    const list = await fetchAllNotices(api);
    expect(api.asked).toEqual([1, 2]);
    expect(list.items.map((item) => item.id)).toEqual(range(1, 50));
    expect(list.total).toBe(500);
  });

  it('reads on past a short page while the announced total is not reached', async () => {
    // 49 + 50 + 20 is 119, one below the total, so the short third page does not end the list; the
    // empty fourth one does.
    const api = pagesOf([range(1, 49), range(51, 50), range(101, 20)], 120);
    expect((await fetchAllNotices(api)).items).toHaveLength(119);
    expect(api.asked).toEqual([1, 2, 3, 4]);
  });

  it('stops at a short page when no total is announced, counting what it collected', async () => {
    // With a total of 0, ten items already satisfy it, and the result's total is raised to 10.
    const api = pagesOf([range(1, 10)], 0);
    expect(await fetchAllNotices(api)).toMatchObject({ total: 10 });
    expect(api.asked).toEqual([1]);
  });

  it('fails whole when one page fails', async () => {
    const api = pagesOf([range(1, 50), range(51, 50), new Error('page 3')], 500);
    await expect(fetchAllNotices(api)).rejects.toThrow('page 3');
  });
});
