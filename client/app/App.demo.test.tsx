import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../testing/pageFakes.js';
import { App } from './App.js';

describe('demo root', () => {
  it('shows the built-in catalogue without asking the service, and signs in with the demo phone buttons', async () => {
    const api = fakeApi();
    // StrictMode runs effects twice in development, so the flow must also survive a repeated
    // mount.
    render(
      <StrictMode>
        <App useDemoContent api={api} />
      </StrictMode>,
    );
    expect(screen.getByText('本周编辑精选')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '长夜将明' })).toBeTruthy();
    expect((screen.getByRole('button', { name: '高分' }) as HTMLButtonElement).title).toBe('演示内容暂不支持此排序');
    expect(within(screen.getByRole('complementary')).getByText('VIP')).toBeTruthy();
    expect(api.home).not.toHaveBeenCalled();

    fireEvent.click(within(screen.getByRole('group', { name: '内容分类' })).getByRole('button', { name: '剧集' }));
    expect(screen.getByRole('button', { name: /雾港来信/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /雾港来信/ }));
    expect(((await screen.findByRole('button', { name: '开始播放' })) as HTMLButtonElement).disabled).toBe(false);
    // Signed out in demo mode, the detail page can play but offers no favourite button.
    expect(screen.queryByRole('button', { name: '收藏影片' })).toBeNull();

    fireEvent.click(within(screen.getByRole('complementary')).getByRole('button', { name: '手机扫码登录' }));
    const dialog = within(await screen.findByRole('dialog', { name: '手机扫码登录' }));
    expect(dialog.getByRole('img', { name: '电脑登录二维码' })).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: '演示：已完成扫码' }));
    // Lets pending promise callbacks settle before the next button is looked for.
    await act(async () => undefined);
    fireEvent.click(await screen.findByRole('button', { name: '模拟手机确认' }));
    expect(await screen.findByText('登录成功，片单与进度已同步')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('账号已通过手机端验证')).toBeTruthy();
    expect(api.favorites).not.toHaveBeenCalled();
  });
});
