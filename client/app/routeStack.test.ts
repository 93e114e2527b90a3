/*
 * Exercises navigation as plain values: stacks are built with the create, push, replace, update
 * and pop functions, and the resulting entries are inspected. The first group covers immutability,
 * the source recorded for a page, input checks and the way back to a browse page. The second
 * covers the order in which resolveKind consults the page, the given kind and the film. No state
 * is shared between cases, because each operation returns a stack rather than changing one.
 */
import { describe, expect, it } from 'vitest';
import {
  createRouteEntry,
  createRouteStack,
  currentRoute,
  deepFreeze,
  lastBrowseRoute,
  popRoute,
  pushRoute,
  replaceRoute,
  resolveKind,
  updateCurrentRoute,
  type RouteStack,
} from './routeStack.js';

/**
 * The search on top carries a snapshot of the documentary catalog as its source, which the source
 * cases and the second resolveKind row depend on.
 */
const catalogThenSearch = (): RouteStack =>
  pushRoute(createRouteStack({ name: 'catalog', state: { kind: 'documentary', filters: {}, page: 1 }, scrollY: 300 }), { name: 'search', state: { query: '海', page: 1 } });

describe('route stack', () => {
  it('every stack and entry is frozen and the stack is never empty', () => {
    // The last stack is popped twice from two entries, so its second pop meets a single entry and
    // must leave it.
    const stacks = [createRouteStack(), catalogThenSearch(), popRoute(catalogThenSearch()), popRoute(popRoute(catalogThenSearch()))];
    for (const stack of stacks) {
      expect(stack.length).toBeGreaterThan(0);
      expect(Object.isFrozen(stack)).toBe(true);
      // Object.freeze is shallow, so a frozen stack says nothing about its entries or their
      // states.
      for (const entry of stack) expect(Object.isFrozen(entry) && Object.isFrozen(entry.state)).toBe(true);
    }
  });

  it('Back on the first page answers the very same stack', () => {
    const stack = createRouteStack();
    // Identity matters here: a caller can tell by reference that Back had nowhere to go.
    expect(popRoute(stack)).toBe(stack);
  });

  it('a page pushed from a search records the search, not the catalog before it', () => {
    const stack = pushRoute(catalogThenSearch(), { name: 'detail', state: { movieId: '5' } });
    expect(currentRoute(stack).source).toEqual({ name: 'search', state: { query: '海', page: 1 }, scrollY: 0 });
    // toEqual passes over keys that hold undefined, so the key list is compared too: a recorded
    // source has no source of its own.
    expect(Object.keys(currentRoute(stack).source ?? {})).toEqual(['name', 'state', 'scrollY']);
  });

  it('replace and update keep the source of the entry they replace', () => {
    const searched = catalogThenSearch();
    const source = currentRoute(searched).source;
    expect(currentRoute(replaceRoute(searched, { name: 'search', state: { query: '山' } })).source).toBe(source);
    const updated = updateCurrentRoute(searched, { scrollY: 120 });
    expect(currentRoute(updated)).toMatchObject({ name: 'search', state: { query: '海', page: 1 }, scrollY: 120, source });
    // In a patch, null means "keep", so 120 stays. The table below shows the same null refused
    // when it goes straight to createRouteEntry.
    expect(currentRoute(updateCurrentRoute(updated, { state: { query: 'x' }, scrollY: null })).scrollY).toBe(120);
  });

  it.each([
    { name: 'a negative scroll', entry: { name: 'home', scrollY: -1 }, message: '页面滚动位置无效' },
    { name: 'a scroll that is no number', entry: { name: 'home', scrollY: '5' }, message: '页面滚动位置无效' },
    { name: 'a null scroll', entry: { name: 'home', scrollY: null }, message: '页面滚动位置无效' },
    { name: 'an infinite scroll', entry: { name: 'home', scrollY: Number.POSITIVE_INFINITY }, message: '页面滚动位置无效' },
    { name: 'an unknown page', entry: { name: 'lobby' }, message: '未知页面：lobby' },
  ])('createRouteEntry refuses $name', ({ entry, message }) => {
    expect(() => createRouteEntry(entry)).toThrow(new TypeError(message));
  });

  it('a state changed by its caller after a push leaves the route unchanged', () => {
    const state = { query: '海', filters: { area: '大陆' }, list: [1, { a: 2 }] };
    const stack = pushRoute(createRouteStack(), { name: 'search', state });
    // Changes the top level and a nested object after the push; a shallow copy would let the
    // second change through.
    state.query = '山';
    state.filters.area = '美国';
    expect(currentRoute(stack).state).toEqual({ query: '海', filters: { area: '大陆' }, list: [1, { a: 2 }] });
    expect(() => {
      // The cast gets past the readonly type so that the write reaches the frozen object; modules
      // run in strict mode, where such a write throws instead of being ignored.
      (currentRoute(stack).state as { query: string }).query = 'x';
    }).toThrow(TypeError);
  });

  it('deepFreeze copies instead of freezing what it was given', () => {
    const input = { a: [{ b: 1 }] };
    const frozen = deepFreeze(input);
    expect(Object.isFrozen(input)).toBe(false);
    expect(Object.isFrozen(frozen.a[0])).toBe(true);
    // A Date has no own enumerable fields, so its copy is an empty plain object; such values do
    // not survive in a page's state.
    expect(deepFreeze(new Date(0))).toEqual({});
  });

  it.each([
    { name: 'home, detail, player', names: ['home', 'detail', 'player'], expected: 'first' },
    { name: 'profile, detail', names: ['profile', 'detail'], expected: 'fixed' },
  ])('lastBrowseRoute of $name', ({ names, expected }) => {
    let stack = createRouteStack({ name: names[0] ?? 'home' });
    for (const name of names.slice(1)) stack = pushRoute(stack, { name });
    // For home, detail, player the search from the top passes two pages and stops at index 0. For
    // profile, detail nothing matches, and an entry outside the stack comes back.
    const found = lastBrowseRoute(stack);
    if (expected === 'first') expect(found).toBe(stack[0]);
    else expect(found).toMatchObject({ name: 'home', state: {}, scrollY: 0, source: null });
  });
});

describe('resolveKind', () => {
  const entry = (name: string, state: object = {}) => createRouteEntry({ name, state });

  // The rows follow the order of precedence. In the first, the film suggests a series and the
  // argument says movie, yet the catalog's own kind wins; the last two give no kind, so the film's
  // type decides.
  it.each([
    { name: 'the catalog’s kind wins', page: entry('catalog', { kind: 'all' }), film: { type: '剧集' }, kind: 'movie' as const, expected: 'all' },
    { name: 'a search from a catalog takes its kind', page: currentRoute(catalogThenSearch()), film: {}, kind: 'movie' as const, expected: 'documentary' },
    { name: 'a detail page passes its kind on', page: entry('detail', { kind: 'animation' }), film: {}, kind: 'movie' as const, expected: 'animation' },
    { name: 'the given kind otherwise', page: entry('home'), film: { type: '剧集' }, kind: 'documentary' as const, expected: 'documentary' },
    { name: 'a series on the home page', page: entry('home'), film: { type: '剧集' }, kind: undefined, expected: 'series' },
    { name: 'a film on the home page', page: entry('home'), film: { type: '电影' }, kind: undefined, expected: 'movie' },
  ])('$name', ({ page, film, kind, expected }) => expect(resolveKind(page, film, kind)).toBe(expected));
});
