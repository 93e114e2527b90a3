import type { Notice, NoticePage } from '../data/records.js';
import { isSafeWholeFrom } from '../data/values.js';

export const NOTICE_PAGE_SIZE = 50;
export const MAX_NOTICE_PAGES = 20;

/** Every notice the service lists, with the total it announces. */
export interface NoticeList {
  readonly items: readonly Notice[];
  readonly total: number;
  readonly page?: 1;
  readonly pageSize?: typeof NOTICE_PAGE_SIZE;
}

/** The first ten characters of a notice's time: its date. */
export const noticeDate = (createdAt: string): string => createdAt.slice(0, 10);

export const EMPTY_NOTICE_LIST: NoticeList = Object.freeze({ items: Object.freeze([]), total: 0 });

export interface NoticesApi {
  notices(options: { readonly page: number; readonly pageSize: number }): Promise<NoticePage>;
}

/**
 * Reads the notice pages one after another, at most 20, keeping each id once. Rejects with the first
 * failure of any page.
 */
export async function fetchAllNotices(api: NoticesApi): Promise<NoticeList> {
  const items: Notice[] = [];
  const seen = new Set<number>();
  let total = 0;
  for (let page = 1; page <= MAX_NOTICE_PAGES; page += 1) {
    const answer = await api.notices({ page, pageSize: NOTICE_PAGE_SIZE });
    const pageItems: readonly Notice[] = Array.isArray(answer.items) ? answer.items : [];
    if (isSafeWholeFrom(answer.total, 0)) total = Math.max(total, answer.total);
    let added = 0;
    for (const item of pageItems) {
      if (!isSafeWholeFrom(item.id, 1) || seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(item);
      added += 1;
    }
    // The normaliser drops malformed notices, so a short page ends the list only once the announced total
    // is reached (or none was announced): one bad notice must not hide the pages after it.
    const isShortAndComplete = pageItems.length < NOTICE_PAGE_SIZE && items.length >= total;
    if (pageItems.length === 0 || added === 0 || isShortAndComplete || items.length === total) break;
  }
  return Object.freeze({ items: Object.freeze(items), page: 1, pageSize: NOTICE_PAGE_SIZE, total: Math.max(total, items.length) });
}
