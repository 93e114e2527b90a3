// Notice boards of the local service: the catalogue's few notices, or one of the shapes a client must
// page through correctly.
import type { FixtureNotice } from './catalogue.js';

export const NOTICE_SCENARIOS = Object.freeze(['standard', 'many', 'forced', 'forced-pair', 'repeated', 'failing-page'] as const);
export type NoticeScenario = (typeof NOTICE_SCENARIOS)[number];

/** One page as the service answers it, or undefined for a page that fails. */
export interface NoticeAnswer {
  readonly items: readonly FixtureNotice[];
  readonly total: number;
}

const MANY_COUNT = 130;
const FAILING_PAGE = 2;

const generated = (id: number): FixtureNotice => ({
  id,
  title: `运营公告 ${id}`,
  intro: `第 ${id} 条公告的摘要。`,
  content: `<p>第 ${id} 条公告的正文。</p>`,
  isTop: false,
  isForce: false,
  createdAt: `2026-11-${String((id % 28) + 1).padStart(2, '0')} 12:00:00`,
});

const FORCED: readonly FixtureNotice[] = Object.freeze([
  {
    id: 21, title: '安全升级提醒', intro: '请尽快更新到最新版本。', isTop: true, isForce: true, createdAt: '2026-12-28 09:00:00',
    content: '<p>新版本修复了多项安全问题，建议尽快更新。</p>',
  },
  {
    id: 22, title: '用户协议更新', intro: '用户协议已于本月更新。', isTop: false, isForce: true, createdAt: '2026-12-27 09:00:00',
    content: '<p>继续使用即表示同意更新后的用户协议。</p>',
  },
]);

/** The page `page` of `pageSize` notices under the scenario; undefined where the scenario makes a page fail. */
export function noticePage(scenario: NoticeScenario, standard: readonly FixtureNotice[], page: number, pageSize: number): NoticeAnswer | undefined {
  const slice = (list: readonly FixtureNotice[]): NoticeAnswer => ({ items: list.slice((page - 1) * pageSize, page * pageSize), total: list.length });
  switch (scenario) {
    case 'standard':
      return slice(standard);
    case 'forced':
      return slice([...FORCED.slice(0, 1), ...standard]);
    case 'forced-pair':
      return slice([...FORCED, ...standard]);
    case 'many':
      return slice(Array.from({ length: MANY_COUNT }, (_, index) => generated(MANY_COUNT - index)));
    case 'failing-page':
      return page === FAILING_PAGE ? undefined : slice(Array.from({ length: MANY_COUNT }, (_, index) => generated(MANY_COUNT - index)));
    case 'repeated':
      // Every page repeats the first one while the total promises far more.
      return { items: Array.from({ length: pageSize }, (_, index) => generated(index + 1)), total: 10 * pageSize };
  }
}
