/*
 * Covers the stored display mode and the comment bar as a user sees it, with a fake API and a
 * player that only records its calls. The first group checks how the two storage keys combine and
 * what is pushed to the player; the second follows a post through validation, success, failure and
 * a change of episode. Results are read from the status line, the recorded calls and localStorage,
 * which has to be emptied between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DanmakuItem } from '../data/records.js';
import { VantorelApiError } from '../data/vantorelApi.js';
import { deferred } from '../testing/pageFakes.js';
import { DanmakuControls, type DanmakuControlsProps } from './DanmakuControls.js';
import { DANMAKU_DISPLAY_MODE_KEY, DANMAKU_ENABLED_KEY, readDanmakuDisplayMode } from './danmakuDisplayMode.js';
import { playing } from './testing/fakePlayerBridge.js';

// The component reads its mode from storage when it mounts, so a mode left behind by one test
// would change the pushes of the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const COMMENTS: readonly DanmakuItem[] = [
  { text: '前方高能', time: 3, color: '#ffffff', position: 0 },
  { text: '好看', time: 8, color: '#ffcc00', position: 1 },
];

/**
 * Overrides come last and win over the defaults, but the returned api is the default one even when
 * another was passed in. The rerender helper starts from the first props, so changes from an
 * earlier rerender do not carry over.
 */
function setup(overrides: Partial<DanmakuControlsProps> = {}) {
  const api = {
    danmaku: vi.fn(async (): Promise<readonly DanmakuItem[]> => COMMENTS),
    sendDanmaku: vi.fn(async (draft: { content?: unknown }): Promise<DanmakuItem> => ({ text: String(draft.content), time: 12, color: '#ffffff', position: 0 })),
  };
  // Must return a promise, because the component attaches a catch to the result.
  const player = { setDanmaku: vi.fn(async (_args: unknown): Promise<unknown> => undefined) };
  const onLogin = vi.fn();
  const props: DanmakuControlsProps = {
    api,
    videoId: '42',
    episodeIndex: 0,
    sourceKey: '高清线路',
    sessionRevision: 1,
    generation: 3,
    player,
    snapshot: playing(3, 12.5),
    authenticated: true,
    disabled: false,
    hidden: false,
    onLogin,
    ...overrides,
  };
  const view = render(<DanmakuControls {...props} />);
  return { api, player, onLogin, rerender: (next: Partial<DanmakuControlsProps>) => view.rerender(<DanmakuControls {...props} {...next} />) };
}

const type = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: '弹幕内容' }), { target: { value: text } });
/**
 * The pattern matches only the idle label of a signed-in user; while a post is running, or for a
 * guest, the button has another name.
 */
const send = () => fireEvent.click(screen.getByRole('button', { name: /发送弹幕/u }));
const statusLine = () => screen.getByRole('status').textContent;

describe('the display mode in page storage', () => {
  // A known mode wins. Otherwise the older key decides, and only its value false turns the
  // comments off in these cases.
  it.each([
    { name: 'nothing stored', mode: null, enabled: null, expected: 'full' },
    { name: 'only the older key off', mode: null, enabled: 'false', expected: 'off' },
    { name: 'an unknown mode and the older key off', mode: 'none', enabled: 'false', expected: 'off' },
    { name: 'an unknown mode and the older key on', mode: 'none', enabled: 'true', expected: 'full' },
    { name: 'a known mode over the older key', mode: 'half', enabled: 'false', expected: 'half' },
  ])('reads $name as $expected', ({ mode, enabled, expected }) => {
    if (mode !== null) localStorage.setItem(DANMAKU_DISPLAY_MODE_KEY, mode);
    if (enabled !== null) localStorage.setItem(DANMAKU_ENABLED_KEY, enabled);
    expect(readDanmakuDisplayMode()).toBe(expected);
  });

  it('reads full when the storage cannot be read', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    } as unknown as Storage;
    expect(readDanmakuDisplayMode(broken)).toBe('full');
  });

  it('pushes the comments for each mode, writes both keys, and turns the old run off when the generation changes', async () => {
    const { player, rerender } = setup();
    // An earlier push carries an empty list, since the comments are still loading then, so the
    // test waits for the last call to hold them.
    await waitFor(() => expect(player.setDanmaku).toHaveBeenLastCalledWith({ expectedGeneration: 3, enabled: true, items: COMMENTS }));
    expect(statusLine()).toBe('已加载 2 条弹幕');
    fireEvent.change(screen.getByRole('combobox', { name: '弹幕显示范围' }), { target: { value: 'half' } });
    // Only the half mode adds displayArea.
    expect(player.setDanmaku).toHaveBeenLastCalledWith({ expectedGeneration: 3, enabled: true, items: COMMENTS, displayArea: 'half' });
    expect([localStorage.getItem(DANMAKU_DISPLAY_MODE_KEY), localStorage.getItem(DANMAKU_ENABLED_KEY)]).toEqual(['half', 'true']);
    fireEvent.change(screen.getByRole('combobox', { name: '弹幕显示范围' }), { target: { value: 'off' } });
    // Turning off still passes the comments along; only enabled changes.
    expect(player.setDanmaku).toHaveBeenLastCalledWith({ expectedGeneration: 3, enabled: false, items: COMMENTS });
    expect(localStorage.getItem(DANMAKU_ENABLED_KEY)).toBe('false');

    // The generation is not part of what identifies the list, so the loaded comments are kept and
    // pushed again.
    rerender({ generation: 4 });
    // Not the last call: generation 3 is switched off first, then generation 4 receives the
    // current mode and comments.
    expect(player.setDanmaku).toHaveBeenCalledWith({ expectedGeneration: 3, enabled: false, items: [] });
    expect(player.setDanmaku).toHaveBeenLastCalledWith({ expectedGeneration: 4, enabled: false, items: COMMENTS });
  });
});

describe('posting', () => {
  it('refuses 31 characters and sends 30 emoji, which then count among the loaded comments', async () => {
    const { api } = setup();
    await screen.findByText('已加载 2 条弹幕');
    // 31 characters stay under the input's limit of 60 units, so it is the check on submitting
    // that refuses them.
    type('一'.repeat(31));
    send();
    expect(statusLine()).toBe('请输入 1–30 字弹幕');
    expect(api.sendDanmaku).not.toHaveBeenCalled();

    // This emoji takes two UTF-16 units, so the text is 60 units long but counts as 30 characters.
    type('😀'.repeat(30));
    expect(screen.getByText('30/30')).toBeTruthy();
    send();
    await screen.findByText('弹幕已发送');
    expect(api.sendDanmaku).toHaveBeenCalledWith(
      { videoId: '42', episodeIndex: 0, content: '😀'.repeat(30), color: '#ffffff', position: 0, positionSeconds: 12.5 },
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    expect(screen.getByRole('textbox', { name: '弹幕内容' })).toHaveProperty('value', '');
  });

  // The rate limit can arrive as an HTTP status or as a code in the service's answer, and both
  // must give the same text.
  it.each([
    { name: 'an HTTP 429', error: new VantorelApiError('Vantorel API request failed (HTTP 429)', { status: 429 }), text: '发送太快，请稍后再试' },
    { name: 'a service code 429', error: new VantorelApiError('Vantorel API request failed (code 429)', { code: 429 }), text: '发送太快，请稍后再试' },
    { name: 'any other failure', error: new VantorelApiError('Vantorel API request failed (HTTP 500)', { status: 500 }), text: '发送失败，请稍后重试' },
  ])('tells the user about $name', async ({ error, text }) => {
    const { api } = setup();
    api.sendDanmaku.mockRejectedValueOnce(error);
    type('太精彩了');
    send();
    expect(await screen.findByText(text)).toBeTruthy();
    // The button is usable again, so the user can repeat the post.
    expect(screen.getByRole('button', { name: /发送弹幕/u })).toHaveProperty('disabled', false);
  });

  it('drops the answer of a post whose episode changed meanwhile', async () => {
    const { api, rerender } = setup();
    // Keeps the post pending until after the episode has changed.
    const answer = deferred<DanmakuItem>();
    api.sendDanmaku.mockReturnValueOnce(answer.promise);
    type('太精彩了');
    send();
    expect(await screen.findByRole('button', { name: '发送中…' })).toBeTruthy();
    // Queued before the rerender, because the new episode's load starts within it and would
    // otherwise receive the default comments.
    api.danmaku.mockResolvedValueOnce([]);
    rerender({ episodeIndex: 1 });
    await screen.findByText('此线路本集暂无弹幕，可尝试切换线路');
    await act(async () => answer.resolve({ text: '太精彩了', time: 12, color: '#ffffff', position: 0 }));
    // A late answer that was accepted would have replaced this line with the sent message.
    expect(statusLine()).toBe('此线路本集暂无弹幕，可尝试切换线路');
  });

  it('sends a guest to sign-in instead', async () => {
    const { api, onLogin } = setup({ authenticated: false });
    expect(screen.getByRole('textbox', { name: '弹幕内容' })).toHaveProperty('placeholder', '登录后发送弹幕');
    // The text field is empty here: sign-in is asked for before anything is validated.
    fireEvent.click(screen.getByRole('button', { name: '登录发弹幕' }));
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(api.sendDanmaku).not.toHaveBeenCalled();
  });

  it('offers a retry after a failed load', async () => {
    const { api } = setup();
    // Queued after the first mount has already loaded, so the failure is left for the next load,
    // the one of the second mount below. The retry then gets the default comments.
    api.danmaku.mockRejectedValueOnce(new Error('offline'));
    cleanup();
    setup({ api });
    fireEvent.click(await screen.findByRole('button', { name: '重试弹幕' }));
    expect(await screen.findByText('已加载 2 条弹幕')).toBeTruthy();
  });
});
