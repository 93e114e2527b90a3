/*
 * Fixes how loosely shaped service data becomes the client's records, by pairs of raw input and
 * expected result. For films, categories, notices, history, favourites, profiles and danmaku
 * lists, bad fields are expected to fall back to a neutral value and unusable entries to vanish
 * without an error. The Windows update check and the danmaku target and post checks are stricter:
 * they must throw one fixed message whatever is wrong. Several rows sit exactly on a limit, so a
 * changed bound shows up here.
 */
import { describe, expect, it } from 'vitest';
import { normalizeConfigUrl } from './addresses.js';
import { normalizeDanmakuList, validateDanmakuPost, validateDanmakuTarget } from './danmaku.js';
import {
  findKindRootCategory,
  normalizeAccountProfile,
  normalizeCategories,
  normalizeDesktopConfig,
  normalizeFavoriteList,
  normalizeFilterOptions,
  normalizeHistoryList,
  normalizeHomeSections,
  normalizeNoticePage,
  normalizeVideoDetail,
  normalizeVideoPage,
  resolveCategoryKind,
  sectionItemType,
} from './normalizers.js';
import { normalizeWindowsUpdate } from './windowsUpdate.js';

/**
 * Empty objects are enough, since the type cases depend on how many episodes there are and not on
 * what they hold.
 */
const episodes = (count: number): unknown[] => Array.from({ length: count }, () => ({}));

describe('film type', () => {
  // With a total of 1 the wording decides: the type 电影 wins over the remark 已完结, whereas 剧情 with
  // the same remark gives 剧集. Without a total, three listed episodes make a series and a single
  // one without hints makes a film. A total sent as the text '30' counts like a number.
  it.each([
    { name: 'one episode typed 电影 beats 已完结', raw: { total: 1, type: '电影', remarks: '已完结', playSources: [{ from: 'a', episodes: episodes(1) }] }, type: '电影' },
    { name: '剧情 with 已完结 is a series', raw: { total: 1, type: '剧情', remarks: '已完结', playSources: [{ from: 'a', episodes: episodes(1) }] }, type: '剧集' },
    { name: 'no total, three episodes', raw: { playSources: [{ from: 'a', episodes: episodes(3) }] }, type: '剧集' },
    { name: 'no total, one episode, no hints', raw: { playSources: [{ from: 'a', episodes: episodes(1) }] }, type: '电影' },
    { name: 'episode count in Chinese numerals', raw: { remarks: '全 十二 集' }, type: '剧集' },
    { name: 'episode count in digits', raw: { remarks: '全24集' }, type: '剧集' },
    { name: 'total above one', raw: { episodeTotal: '30' }, type: '剧集' },
  ])('$name', ({ raw, type }) => expect(normalizeVideoDetail(raw).type).toBe(type));

  // A declared total outranks the section: 1 gives 电影 even in `anime`, and '12' gives 剧集 even in
  // `movies`. Without one, `variety` leans to 剧集 and `hot` to 电影. A blank total must be read as
  // missing and not as zero, so that the remark 更新至10集 can decide.
  it.each([
    { name: 'variety without total or hints', item: { name: 'x' }, section: 'variety', type: '剧集' },
    { name: 'declared total 1 in any section', item: { total: 1 }, section: 'anime', type: '电影' },
    { name: 'declared total 12', item: { episodeTotal: '12' }, section: 'movies', type: '剧集' },
    { name: 'hot without hints', item: {}, section: 'hot', type: '电影' },
    { name: 'blank declared total counts as none', item: { total: '  ', remarks: '更新至10集' }, section: 'movies', type: '剧集' },
  ])('section rule: $name', ({ item, section, type }) => expect(sectionItemType(item, section)).toBe(type));

  // The second argument overrides even a total of 40, which would otherwise point to a series.
  it('a caller-given type wins', () => {
    expect(normalizeVideoDetail({ total: 40 }, '电影').type).toBe('电影');
  });
});

describe('film records', () => {
  // One record that covers many rules at once. The numeric `vodId` becomes a text id while the
  // text `typeId` becomes a number, and the trimmed `name` wins over `title`. In `class`, comma,
  // slash and bar all separate, and the empty piece between "/" and "|" disappears.
  it('builds a detail in field order with optional fields only when set', () => {
    const detail = normalizeVideoDetail({
      vodId: 1024,
      typeId: '2',
      name: ' 星空 ',
      title: 'ignored',
      cover: 'https://img.example/p.jpg',
      class: '科幻,冒险/|剧情',
      content: '<p>简介&amp;更多</p>',
      director: '某人',
      related: [{ id: 1, name: 'A' }, { id: '', name: 'B' }, { id: 3, name: '' }],
      playSources: [{ from: '线路一', episodes: [{ name: '' }, { name: 'x' }, {}, {}, { url: 'https://media' }] }, { source: '', episodes: [] }],
    });
    // The full key list, in order: an optional field added without a value, or a field moved,
    // fails here.
    expect(Object.keys(detail)).toEqual(['id', 'typeId', 'title', 'poster', 'score', 'year', 'genres', 'type', 'duration', 'description', 'director', 'related', 'sources']);
    expect(detail).toMatchObject({ id: '1024', typeId: 2, title: '星空', genres: '科幻 / 冒险 / 剧情', description: '简介&更多', director: '某人' });
    // A related film needs both an id and a name, so two of the three are dropped.
    expect(detail.related?.map((card) => card.id)).toEqual(['1']);
    // Unnamed episodes are numbered from 1 while `index` counts from 0, so index 2 becomes 第 3 集.
    // The episode's `url` is not carried over, and the second source, without name or episodes, is
    // gone.
    expect(detail.sources).toEqual([{ source: '线路一', episodes: [{ index: 0, name: '第 1 集' }, { index: 1, name: 'x' }, { index: 2, name: '第 3 集' }, { index: 3, name: '第 4 集' }, { index: 4, name: '第 5 集' }] }]);
    expect(Object.isFrozen(detail.sources[0]?.episodes)).toBe(true);
  });

  // `name` blocks the fallback just by being present, even when empty. The same raw film then has
  // two fates: the home section keeps it with an empty title, and the page drops it.
  it('an empty name does not fall back to the title: kept in a home section, dropped from a page', () => {
    const raw = { id: 7, name: '', title: 'X' };
    expect(normalizeHomeSections({ hot: [raw] }).hot[0]?.title).toBe('');
    expect(normalizeVideoPage({ items: [raw] }, 24).items).toEqual([]);
  });

  // The answer claims a page size of 99 and the caller says 20; the caller wins. Page '0' is
  // raised to 1 and the negative total to 0.
  it('reports the page size it was told, not the answer’s', () => {
    expect(normalizeVideoPage({ page: '0', pageSize: 99, total: -5, items: [] }, 20)).toEqual({ items: [], page: 1, pageSize: 20, total: 0 });
  });

  // The refused addresses give an empty string and not an error, so the record around them
  // survives.
  it.each([
    { name: 'https', input: 'https://img.example/a.jpg', output: 'https://img.example/a.jpg' },
    { name: 'http', input: 'http://img.example/a.jpg', output: 'http://img.example/a.jpg' },
    { name: 'relative', input: '/a.jpg', output: '' },
    { name: 'javascript', input: 'javascript:alert(1)', output: '' },
    { name: 'data', input: 'data:image/png;base64,AAAA', output: '' },
    { name: 'file', input: 'file:///etc/passwd', output: '' },
    { name: 'user info', input: 'https://u:p@img.example/a.jpg', output: '' },
  ])('pictures keep only absolute http(s) addresses: $name', ({ input, output }) => {
    // Poster and avatar are checked with the same rows, so the two can't drift apart in what they
    // accept.
    expect(normalizeVideoDetail({ cover: input }).poster).toBe(output);
    expect(normalizeAccountProfile({ id: 1, avatar: input })?.avatar).toBe(output);
  });

  // The second argument is what lets plain http through. It doesn't lift the length limit, as the
  // last address shows.
  it('configured download addresses must be https; picture ones may be http; long ones go', () => {
    expect(normalizeConfigUrl('http://x.example/app.apk')).toBe('');
    expect(normalizeConfigUrl('http://x.example/qr.png', true)).toBe('http://x.example/qr.png');
    expect(normalizeConfigUrl(`https://x.example/${'a'.repeat(5000)}`, true)).toBe('');
  });

  // A bad backdrop is merely emptied and the film stays. A film that has `vodId` but no `id` is
  // not accepted here, although a detail record takes its id from `vodId`.
  it('home keeps the featured film only with a positive numeric id and a title', () => {
    const featured = { backdropUrl: 'javascript:x', video: { id: '9', name: '片' } };
    expect(normalizeHomeSections({ desktopFeatured: featured }).desktopFeatured).toMatchObject({ backdropUrl: '', video: { id: '9', title: '片' } });
    expect(normalizeHomeSections({ desktopFeatured: { video: { vodId: 9, name: '片' } } }).desktopFeatured).toBeUndefined();
    // Even with no answer at all the six lists exist, so callers can loop over them without a
    // check.
    expect(normalizeHomeSections(null)).toEqual({ hot: [], movies: [], series: [], variety: [], anime: [], guess: [] });
  });
});

describe('catalogue records', () => {
  // Category 2 hangs under 1, 6 is a root of its own, and 3 and 4 name each other as parent, which
  // makes a loop. The entries with id 0 and with an empty name are there to be dropped.
  const categories = normalizeCategories([
    { id: 1, parentId: 0, name: '电影', sort: -1 },
    { id: 2, parentId: 1, name: '科幻' },
    { id: 3, parentId: 4, name: '环A' },
    { id: 4, parentId: 3, name: '环B' },
    { id: 0, name: 'bad' },
    { id: 5, name: '' },
    { id: 6, parentId: 0, name: '纪录片' },
  ]);

  it('drops categories without id or name', () => {
    expect(categories.map((category) => category.id)).toEqual([1, 2, 3, 4, 6]);
  });

  // Type 2 gets its kind from its parent 电影, and 6 from its own name. The loop of 3 and 4 must end
  // with null instead of running on, and an unknown id or 0 gives null too.
  it.each([
    { typeId: 2, kind: 'movie' },
    { typeId: 6, kind: 'documentary' },
    { typeId: 3, kind: null },
    { typeId: 99, kind: null },
    { typeId: 0, kind: null },
  ])('resolveCategoryKind($typeId) is $kind', ({ typeId, kind }) => expect(resolveCategoryKind(categories, typeId)).toBe(kind));

  // From 4 the walk goes 4, 3 and back to 4, so 4 is the category whose name decides, and 动画 gives
  // `animation`. From 3 it comes back to 3, whose name matches no kind. The same loop therefore
  // gives two answers, depending on where it is entered.
  it('stops a looping chain at the first category reached twice', () => {
    const loop = normalizeCategories([{ id: 3, parentId: 4, name: '环' }, { id: 4, parentId: 3, name: '动画' }]);
    expect(resolveCategoryKind(loop, 4)).toBe('animation');
    expect(resolveCategoryKind(loop, 3)).toBe(null);
  });

  it('finds a kind’s root category', () => {
    expect(findKindRootCategory(categories, 'documentary')?.id).toBe(6);
    expect(findKindRootCategory(categories, 'animation')).toBe(null);
    // `toString` exists on ordinary objects by inheritance, so a careless table lookup would find
    // something; the expected answer is null.
    expect(findKindRootCategory(categories, 'toString')).toBe(null);
  });

  // Among the classes, the repeat, the blank and the object go, and the number 3 becomes text. Of
  // the sorts, `score` is lost for its empty label and `odd` for its unknown value. The default
  // named `score`, so with that gone the first remaining sort, `hits`, takes over along with its
  // label.
  it('filter options keep known sorts and fall back to the first', () => {
    const options = normalizeFilterOptions({
      classes: ['科幻', '科幻', '', { value: 'x', label: 'y' }, 3],
      sorts: [{ label: '最热', value: 'hits' }, { label: '', value: 'score' }, { label: '怪', value: 'odd' }, { label: '最新', value: 'latest' }],
      defaultSort: 'score',
    });
    expect(options.classes).toEqual(['科幻', '3']);
    expect(options.sorts).toEqual([{ label: '最热', value: 'hits' }, { label: '最新', value: 'latest' }]);
    expect([options.defaultSort, options.defaultSortLabel]).toEqual(['hits', '最热']);
  });

  // The two paragraphs are joined by a blank, not run together. As a flag, '1' counts as true but
  // 2 does not. No page size is passed, and 15 comes out.
  it('notices come out as one line each, bounded', () => {
    const page = normalizeNoticePage({ items: [{ id: 1, title: '<b>通知</b>', content: '<p>一</p><p>二</p>', isTop: '1', isForce: 2 }, { id: 0, title: 'x' }] });
    expect(page.items).toEqual([{ id: 1, title: '通知', intro: '', content: '一 二', isTop: true, isForce: false, createdAt: '' }]);
    expect(page.pageSize).toBe(15);
  });

  // The count is sent as the text '5' and must not be converted, so 3 comes out instead; the
  // number 600 is kept. A missing address becomes an empty string.
  it('desktop config takes whole numbers in range only', () => {
    const config = normalizeDesktopConfig({ scanRewardRequiredCount: '5', qrTtlSeconds: 600, iosDownloadUrl: 'https://apps.example/x' });
    expect(config).toMatchObject({ scanRewardRequiredCount: 3, qrTtlSeconds: 600, iosDownloadUrl: 'https://apps.example/x', guideImageUrl: '' });
  });
});

describe('library records', () => {
  // The first entry prefers `contentId` 5 to `vodId` 9. Its 65-character source is emptied, and
  // its position, one second more than a week (604,800), falls to 0. The duration '60' is accepted
  // as text, while the fractional position 12.5 becomes 0. `VIDEO` passes in capitals, but an id
  // of 0, another content type or an empty name drops the entry.
  it('history entries use contentId, else vodId, and bound their fields', () => {
    const list = normalizeHistoryList([
      { contentId: 5, vodId: 9, name: 'A', source: 'x'.repeat(65), positionSeconds: 604_801, durationSeconds: '60', contentType: 'VIDEO' },
      { vodId: 9, name: 'B', source: '线路', positionSeconds: 12.5 },
      { contentId: 0, name: 'C' },
      { contentId: 6, name: 'D', contentType: 'article' },
      { contentId: 7, name: '' },
    ]);
    expect(list.map((entry) => [entry.id, entry.source, entry.positionSeconds, entry.durationSeconds])).toEqual([
      ['5', '', 0, 60],
      ['9', '线路', 0, 0],
    ]);
  });

  // A favourite without a content type counts as a video. Its remark 'HD' appears as `duration`,
  // and a missing creation time becomes 0.
  it('favourites drop what is not a video', () => {
    expect(normalizeFavoriteList([{ contentId: 3, name: 'A', remarks: 'HD' }, { contentId: 4, name: 'B', contentType: 'topic' }])).toEqual([
      { id: '3', contentType: 'video', title: 'A', poster: '', duration: 'HD', score: '', createdAt: 0 },
    ]);
  });

  // Without an id there is no profile at all, so callers get null and not a half-filled record.
  it.each([
    { name: 'a list', input: [], output: null },
    { name: 'no id', input: { nickname: 'x' }, output: null },
    { name: 'VIP as text', input: { id: 8, isVip: '1' }, output: { id: '8', isVip: true } },
  ])('account profile: $name', ({ input, output }) => {
    const profile = normalizeAccountProfile(input);
    if (output === null) expect(profile).toBe(null);
    else expect(profile).toMatchObject(output);
  });
});

describe('normalizeWindowsUpdate', () => {
  // Capitals are deliberate in the file ending, the digest and the architecture: the first must be
  // accepted, and the other two come out in lower case.
  const good = {
    hasUpdate: true,
    versionName: '1.0.3',
    versionCode: 4,
    downloadUrl: 'https://service.example/desktop-releases/Setup.EXE',
    sha256: 'A'.repeat(64),
    architecture: 'X64',
    minVersionCode: null,
    electronMajor: 22,
  };

  it('passes a good answer, lower-cases the digest and leaves out a null minimum', () => {
    const info = normalizeWindowsUpdate(good);
    expect(info).toMatchObject({ hasUpdate: true, versionCode: 4, sha256: 'a'.repeat(64), architecture: 'x64', forceUpdate: false });
    // `toMatchObject` wouldn't notice an extra key, so the missing minimum is checked separately.
    expect('minVersionCode' in info).toBe(false);
    // Without an update the remaining fields are ignored, not validated, and `versionCode` 9
    // doesn't show up in the result.
    expect(normalizeWindowsUpdate({ hasUpdate: false, versionCode: 9 })).toEqual({ hasUpdate: false });
  });

  // Each patch spoils the good answer in one respect, so a row that stops throwing points at one
  // rule. The minimum of 9 fails because it lies above version 8, and the text 'true' must not
  // pass for a boolean.
  it.each([
    { name: 'http', patch: { downloadUrl: 'http://service.example/a.exe' } },
    { name: 'not an installer', patch: { downloadUrl: 'https://service.example/a.zip' } },
    { name: 'user info', patch: { downloadUrl: 'https://u@service.example/a.exe' } },
    { name: 'bad digest', patch: { sha256: 'g'.repeat(64) } },
    { name: 'minimum above version', patch: { versionCode: 8, minVersionCode: 9 } },
    { name: 'bad minimum', patch: { minVersionCode: 'x' } },
    { name: 'other runtime', patch: { electronMajor: 21 } },
    { name: 'no version code', patch: { versionCode: 0 } },
    { name: 'hasUpdate not a boolean', patch: { hasUpdate: 'true' } },
  ])('refuses $name', ({ patch }) => {
    expect(() => normalizeWindowsUpdate({ ...good, ...patch })).toThrow(new TypeError('Windows update response is invalid'));
  });
});

describe('danmaku', () => {
  // A repeat has to match exactly: the second `#ABCDEF` comment goes, but `#abcdef` counts as
  // another one. The comments at time 5 keep their input order. A time sent as text drops the
  // comment, as do blank text and 401 characters, while a bad colour or position is just replaced
  // by white or 0.
  it('keeps valid comments, drops repeats, sorts stably by time', () => {
    const list = normalizeDanmakuList([
      { text: 'b', time: 5, color: '#ABCDEF', position: 1 },
      { text: 'a', time: 1 },
      { text: 'late', time: '12' },
      { text: '  ', time: 2 },
      { text: 'b', time: 5, color: '#ABCDEF', position: 1 },
      { text: 'b', time: 5, color: '#abcdef', position: 1 },
      { text: 'x'.repeat(401), time: 3 },
      { text: 'c', time: 5, color: 'red', position: '2' },
    ]);
    expect(list).toEqual([
      { text: 'a', time: 1, color: '#ffffff', position: 0 },
      { text: 'b', time: 5, color: '#ABCDEF', position: 1 },
      { text: 'b', time: 5, color: '#abcdef', position: 1 },
      { text: 'c', time: 5, color: '#ffffff', position: 0 },
    ]);
  });

  // 199 emoji and two letters make 201 code points, so one letter is cut. Counted in UTF-16 units
  // the text is 400 long, and a cut at 200 units would leave just 100 emoji.
  it('cuts text to 200 code points and keeps the 2000 earliest of 2500', () => {
    expect(normalizeDanmakuList([{ text: `${'😀'.repeat(199)}ab`, time: 0 }])[0]?.text).toBe(`${'😀'.repeat(199)}a`);
    // The times run down from 2500 to 1, so sorting has to come before the cut. Cutting first
    // would keep times 501 to 2500 instead of 1 to 2000.
    const many = Array.from({ length: 2500 }, (_, index) => ({ text: `t${index}`, time: 2500 - index }));
    const kept = normalizeDanmakuList(many);
    expect(kept).toHaveLength(2000);
    expect(kept[0]?.time).toBe(1);
    expect(kept[1999]?.time).toBe(2000);
  });

  // The episode index must be a real number, even though a post may give its film id as text.
  it.each([
    { name: 'text index', target: { videoId: 1, episodeIndex: '0' } },
    { name: 'zero film', target: { videoId: '0', episodeIndex: 0 } },
    { name: 'negative index', target: { videoId: 1, episodeIndex: -1 } },
  ])('validateDanmakuTarget refuses $name', ({ target }) => expect(() => validateDanmakuTarget(target)).toThrow('弹幕影片或集数无效'));

  // A valid post that the rows below spoil one field at a time.
  const post = { videoId: '5', episodeIndex: 0, content: ' 好 ', color: '#00ff00', positionSeconds: 3, position: 2 };
  it('validateDanmakuPost trims and counts code points', () => {
    expect(validateDanmakuPost(post)).toEqual({ videoId: 5, episodeIndex: 0, content: '好', color: '#00ff00', positionSeconds: 3, position: 2 });
    // Thirty emoji are within the limit of 30 code points, though `length` reports 60 because each
    // takes two UTF-16 units.
    expect(validateDanmakuPost({ ...post, content: '😀'.repeat(30) }).content).toHaveLength(60);
  });

  // A post is refused where a received list would be repaired: a colour name or a position sent as
  // text throws here instead of falling back to a default. The time limit is a week, so 604,801
  // seconds is one too many.
  it.each([
    { name: '31 code points', patch: { content: '😀'.repeat(31) } },
    { name: 'control character', patch: { content: 'a\u0007b' } },
    { name: 'blank', patch: { content: '   ' } },
    { name: 'colour name', patch: { color: 'red' } },
    { name: 'position as text', patch: { position: '1' } },
    { name: 'time past a week', patch: { positionSeconds: 604_801 } },
  ])('validateDanmakuPost refuses $name', ({ patch }) => expect(() => validateDanmakuPost({ ...post, ...patch })).toThrow('弹幕内容无效（最多 30 字）'));
});
