/*
 * Renders the login dialog with hand-made sessions and checks what each state shows and which
 * callbacks its controls reach. renderModal fills in defaults, mocks the callbacks and returns
 * both the props and queries limited to the dialog. Expiry is counted from NOW, a fixed moment, so
 * the countdown can be checked to the second.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoginSession, LoginSessionState } from '../data/loginGateway.js';
import { QrLoginModal, type QrLoginModalProps } from './QrLoginModal.js';

const NOW = Date.UTC(2026, 11, 30, 10);
/**
 * Expires 65 seconds after NOW unless a test says otherwise, which the countdown shows as 1:05.
 */
const session = (state: LoginSessionState, expiresAt = NOW + 65_000): LoginSession => ({
  id: '0b7c3f8e-6d1a-4c2b-9e5f-1a2b3c4d5e6f',
  state,
  qrPayload: 'tevra://desktop-login/?session=x&code=y',
  deviceLabel: '',
  createdAt: NOW - 1000,
  expiresAt,
});

function renderModal(props: Partial<QrLoginModalProps>) {
  const all: QrLoginModalProps = { session: null, intent: 'manual', error: '', demoActions: false, onClose: vi.fn(), onRetry: vi.fn(), onScan: vi.fn(), onConfirm: vi.fn(), ...props };
  render(<QrLoginModal {...all} />);
  // Finding the dialog by its name also checks the label that assistive technology reads.
  return { props: all, dialog: within(screen.getByRole('dialog', { name: '手机扫码登录' })) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('QR login dialog', () => {
  // The flags say whether the code image, the retry button and the security notes are present. An
  // error alone, without a session, means creation failed; with neither, the dialog is still
  // generating.
  it.each([
    { name: 'pending', props: { session: session('pending') }, title: '使用手机 App 扫码登录', code: true, retry: false, notes: true },
    { name: 'scanned', props: { session: session('scanned') }, title: '扫码成功', code: false, retry: false, notes: true },
    { name: 'approved', props: { session: session('approved') }, title: '扫码成功', code: false, retry: false, notes: true },
    { name: 'expired', props: { session: session('expired') }, title: '二维码已过期', code: false, retry: true, notes: true },
    { name: 'consumed with an error', props: { session: session('consumed'), error: '当前登录状态无法继续，请重新打开二维码。' }, title: '使用手机 App 扫码登录', code: true, retry: true, notes: true },
    { name: 'creation failed', props: { error: '暂时无法创建登录二维码，请稍后重试。' }, title: '二维码生成失败', code: false, retry: true, notes: false },
    { name: 'generating', props: {}, title: '正在生成安全二维码', code: false, retry: false, notes: false },
  ])('$name', ({ props, title, code, retry, notes }) => {
    const { dialog } = renderModal(props);
    expect(dialog.getByRole('heading', { name: title })).toBeTruthy();
    expect(dialog.queryByRole('img', { name: '电脑登录二维码' }) !== null).toBe(code);
    expect(dialog.queryByRole('button', { name: '重新生成二维码' }) !== null).toBe(retry);
    expect(dialog.queryByText('加密登录') !== null).toBe(notes);
    // Rows without an error make no claim about the alert.
    if ('error' in props) expect(dialog.getByRole('alert').textContent).toBe(props.error);
  });

  it('the scan view waits for the phone, or offers the demo confirmation; only a preview promises to go on', () => {
    const { dialog } = renderModal({ session: session('scanned'), intent: 'preview' });
    expect(dialog.getByText('等待手机端确认登录')).toBeTruthy();
    expect(dialog.getByText('完成后将继续当前影片。')).toBeTruthy();
    // The first dialog has to go, since getByRole throws when two match.
    cleanup();
    const demo = renderModal({ session: session('scanned'), demoActions: true });
    expect(demo.dialog.queryByText('完成后将继续当前影片。')).toBeNull();
    fireEvent.click(demo.dialog.getByRole('button', { name: '模拟手机确认' }));
    expect(demo.props.onConfirm).toHaveBeenCalledWith(session('scanned').id);
  });

  it('the countdown reads 1:05 and stops at 0:00', async () => {
    // Date is faked along with the interval, because each tick reads the clock afresh.
    vi.useFakeTimers({ now: NOW, toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { dialog } = renderModal({ session: session('pending') });
    expect(dialog.getByText('二维码有效期剩余 1:05')).toBeTruthy();
    // Five seconds past the expiry, where an unclamped count would be -5.
    await act(async () => vi.advanceTimersByTime(70_000));
    expect(dialog.getByText('二维码有效期剩余 0:00')).toBeTruthy();
  });

  it('a press on the backdrop closes; one that starts inside the box does not', () => {
    const { props } = renderModal({ session: session('pending') });
    const box = screen.getByRole('dialog');
    // The event bubbles from the box to the backdrop, so the dialog has to tell where the press
    // began.
    fireEvent.mouseDown(box);
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(box.parentElement as HTMLElement);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
