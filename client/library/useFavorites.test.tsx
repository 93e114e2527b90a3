/*
 * Fixes how the favourites hook joins immediate changes with slower answers from the service. A
 * toggle shows at once, then is confirmed or rolled back, while list loads may begin or end around
 * it. Deferred promises hold an answer open so that the state in between can be examined. The
 * remaining cases cover signing in and out, where the signed-in flag and the account epoch change
 * together.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FavoriteEntry } from '../data/records.js';
import { deferred, fakeApi } from '../testing/pageFakes.js';
import { favoriteIdText, useFavorites } from './useFavorites.js';

const entry = (id: string): FavoriteEntry => ({ id, contentType: 'video', title: `收藏${id}`, poster: '', duration: '', score: '', createdAt: 1 });

function setup(api = fakeApi(), authenticated = true) {
  const requireLogin = vi.fn();
  // Both account values are props, so a rerender can stand for signing in or out without mounting
  // the hook again.
  const hook = renderHook((props: { authenticated: boolean; accountEpoch: number }) => useFavorites({ api, requireLogin, ...props }), {
    initialProps: { authenticated, accountEpoch: 1 },
  });
  return { api, requireLogin, hook };
}

describe('favourites', () => {
  it('removing a listed favourite shows at once, stays removed once the service agrees', async () => {
    const removal = deferred<boolean>();
    const { hook } = setup(fakeApi({ favorites: vi.fn(async () => [entry('5'), entry('6')]), removeFavorite: vi.fn(() => removal.promise) }));
    // Lets the first load settle, so that the toggle starts from a finished list.
    await act(async () => undefined);
    let outcome: Promise<boolean> = Promise.resolve(true);
    act(() => {
      outcome = hook.result.current.toggle('5');
    });
    expect(hook.result.current).toMatchObject({ favoriteIds: ['6'], pendingIds: ['5'] });
    expect(hook.result.current.items.map((item) => item.id)).toEqual(['6']);
    // The service answers with the resulting state, so false here means "no longer a favourite"
    // and is a success.
    await act(async () => removal.resolve(false));
    await expect(outcome).resolves.toBe(false);
    expect(hook.result.current).toMatchObject({ favoriteIds: ['6'], pendingIds: [], error: '' });
  });

  it('a refused removal rolls back to the front of the list with the sync error', async () => {
    const { hook } = setup(fakeApi({ favorites: vi.fn(async () => [entry('5'), entry('6')]), removeFavorite: vi.fn(async () => Promise.reject(new Error('down'))) }));
    await act(async () => undefined);
    let failure: unknown;
    await act(async () => {
      failure = await hook.result.current.toggle('6').catch((error: unknown) => error);
    });
    expect((failure as Error).message).toBe('收藏同步失败');
    // The list was 5, 6; the entry that was rolled back returns at the front, not at its old
    // place.
    expect(hook.result.current.items.map((item) => item.id)).toEqual(['6', '5']);
    expect(hook.result.current).toMatchObject({ pendingIds: [], error: '收藏同步失败，请重试。' });
  });

  it('a service that still answers the old state counts as a failure', async () => {
    // An add answered with false contradicts the wanted state, so it is handled like a rejected
    // request.
    const { hook } = setup(fakeApi({ addFavorite: vi.fn(async () => false) }));
    await act(async () => undefined);
    await act(async () => {
      await hook.result.current.toggle('9', { title: '片' }).catch(() => undefined);
    });
    expect(hook.result.current).toMatchObject({ favoriteIds: [], items: [], error: '收藏同步失败，请重试。' });
  });

  it('a list that began before an add still shows it, also after the add is confirmed; a later list is taken as it stands', async () => {
    // One promise per list call: the first for mounting, the second for the retry.
    const lists = [deferred<readonly FavoriteEntry[]>(), deferred<readonly FavoriteEntry[]>()];
    let call = 0;
    const api = fakeApi({ favorites: vi.fn(() => (lists[call++] as (typeof lists)[number]).promise) });
    const { hook } = setup(api);
    // The add is confirmed while the first list is still open, so that list may have been read
    // before the film was added.
    await act(async () => hook.result.current.toggle('7', { title: '新片', poster: 'https://img.test/7.png', score: 8 }));
    expect(hook.result.current).toMatchObject({ status: 'loading', favoriteIds: ['7'], pendingIds: [] });
    await act(async () => (lists[0] as (typeof lists)[number]).resolve([entry('5')]));
    // The ids put the added film last, while the items put it first.
    expect(hook.result.current.favoriteIds).toEqual(['5', '7']);
    // Built from what the click supplied: the numeric score 8 becomes text, and the creation time
    // is 0.
    expect(hook.result.current.items[0]).toMatchObject({ id: '7', title: '新片', score: '8', createdAt: 0 });

    act(() => hook.result.current.retry());
    await act(async () => (lists[1] as (typeof lists)[number]).resolve([entry('5')]));
    // This list began after the add was confirmed, so it is believed even though it lacks film 7.
    expect(hook.result.current.favoriteIds).toEqual(['5']);
  });

  it('a film without a title is keyed but not listed; a second click while pending sends nothing', async () => {
    const adding = deferred<boolean>();
    const api = fakeApi({ addFavorite: vi.fn(() => adding.promise) });
    const { hook } = setup(api);
    await act(async () => undefined);
    // The padded id becomes "12", so the click with the number 12 below meets the same pending
    // film.
    act(() => void hook.result.current.toggle('0012', {}));
    let second: boolean | undefined;
    await act(async () => {
      second = await hook.result.current.toggle(12);
    });
    // The repeated click resolves to true while the first request is still open, and no second
    // request goes out.
    expect(second).toBe(true);
    expect(api.addFavorite).toHaveBeenCalledTimes(1);
    expect(api.addFavorite).toHaveBeenCalledWith('12');
    // Without a title there is nothing to list, but the id still marks the film as a favourite.
    expect(hook.result.current).toMatchObject({ favoriteIds: ['12'], items: [] });
    await act(async () => adding.resolve(true));
  });

  it('signed out: asks for sign-in with the film and toggles it once signed in', async () => {
    const { api, requireLogin, hook } = setup(fakeApi(), false);
    await act(async () => undefined);
    expect(hook.result.current.status).toBe('idle');
    await act(async () => {
      await hook.result.current.toggle('3', { title: '片' });
    });
    expect(api.addFavorite).not.toHaveBeenCalled();
    expect(requireLogin).toHaveBeenCalledWith(expect.objectContaining({ intent: { type: 'favorite', vodId: '3' } }));
    // Signing in also moves the epoch, as it would for a new account.
    hook.rerender({ authenticated: true, accountEpoch: 2 });
    await act(async () => undefined);
    // This action was created while signed out, yet it must act on the account that is signed in
    // when it runs.
    await act(async () => requireLogin.mock.calls[0]?.[0].resumeAction());
    expect(api.addFavorite).toHaveBeenCalledWith('3');
    expect(hook.result.current.favoriteIds).toEqual(['3']);
  });

  it('signing out while a toggle is pending: its answer changes nothing', async () => {
    const adding = deferred<boolean>();
    const { hook } = setup(fakeApi({ addFavorite: vi.fn(() => adding.promise) }));
    await act(async () => undefined);
    let outcome: Promise<boolean> = Promise.resolve(true);
    act(() => {
      outcome = hook.result.current.toggle('4', { title: '片' });
    });
    // The add is still open when the account goes away, so its answer belongs to an older epoch.
    hook.rerender({ authenticated: false, accountEpoch: 2 });
    await act(async () => adding.resolve(true));
    // The service said true, but the toggle yields false because its account is no longer current.
    await expect(outcome).resolves.toBe(false);
    expect(hook.result.current).toMatchObject({ status: 'idle', items: [], favoriteIds: [], pendingIds: [] });
  });

  it('a failed load keeps entries added meanwhile as ready', async () => {
    const list = deferred<readonly FavoriteEntry[]>();
    const { hook } = setup(fakeApi({ favorites: vi.fn(() => list.promise) }));
    await act(async () => hook.result.current.toggle('8', { title: '片' }));
    await act(async () => list.reject(new Error('down')));
    // An entry is there to show, so the status is ready and not error, while the load's message is
    // still given.
    expect(hook.result.current).toMatchObject({ status: 'ready', favoriteIds: ['8'], error: '收藏加载失败，请检查网络后重试。' });
  });

  // Leading zeros are dropped, and ids that are not positive numbers give an empty key.
  it.each([
    ['0012', '12'],
    [12, '12'],
    ['abc', ''],
    ['0', ''],
    [-3, ''],
  ])('film key of %s is "%s"', (id, key) => expect(favoriteIdText(id)).toBe(key));
});
