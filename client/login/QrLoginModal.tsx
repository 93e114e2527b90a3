/*
 * Draws the QR sign-in dialog over the page and picks its view from the session it is given. A
 * scanned or approved session gets the confirmation view; otherwise the code view appears, with
 * its heading and text taken from `codeTexts`. That view draws the QR code, countdown and download
 * cards only while a session exists and has not expired. The dialog keeps no login state: closing,
 * retrying and the demo steps go back to the owner through callbacks, and the next props decide
 * what is shown.
 */
import { ArrowRight, CircleCheck, Clock, RefreshCw, ShieldCheck, Smartphone, X } from 'lucide-react';
import { QRCodeSVG } from 'qrcode.react';
import { useEffect, useId } from 'react';
import { createPortal } from 'react-dom';
import { APP_INFO } from '../app/appInfo.js';
import { AppDownloadQrCard } from '../resources/AppDownloadQrCard.js';
import { useRuntimeConfig } from '../resources/RuntimeConfigProvider.js';
import { AlertLine } from '../shell/AlertLine.js';
import { IconButton } from '../shell/IconButton.js';
import type { ShownLoginSession } from './useLoginController.js';
import { QrCountdown } from './QrCountdown.js';
import './login.css';

export interface QrLoginModalProps {
  /**
   * Null both while a code is being created and after creation failed; `error` tells the two
   * apart.
   */
  readonly session: ShownLoginSession | null;
  readonly intent: string;
  readonly error: string;
  /**
   * True replaces the passive waiting line of the scanned view with a confirm button, and adds a
   * scan button below the code.
   */
  readonly demoActions: boolean;
  readonly onClose: () => void;
  readonly onRetry: () => void;
  readonly onScan: (id: string) => void;
  readonly onConfirm: (id: string) => void;
}

/**
 * Returns title and text for the code view. Expiry is tested first because an expired session is
 * also non-null and would otherwise get the scan instructions.
 */
function codeTexts(session: ShownLoginSession | null, error: string, rewardCount: number): readonly [string, string] {
  if (session?.state === 'expired') return ['二维码已过期', '请重新生成二维码，再使用手机扫描。'];
  if (session !== null) {
    return [
      '使用手机 App 扫码登录',
      `打开手机端「我的」或首页历史记录旁的扫一扫，主动点击并完整观看 ${rewardCount} 条激励视频，再扫码确认登录。本次登录有效期以服务端配置为准，到期需重新扫码。`,
    ];
  }
  // No session is left here, so the error decides between failed and still loading. An error
  // raised while a session is shown, such as a failed status query, does not change the heading;
  // it appears only in the alert line under the view.
  return error !== '' ? ['二维码生成失败', '请检查网络后重试。'] : ['正在生成安全二维码', '正在连接登录服务，请稍候。'];
}

function Waiting({ text }: Readonly<{ text: string }>) {
  return (
    <p className="qr-login__status">
      <span className="qr-login__dot" aria-hidden="true" />
      {text}
    </p>
  );
}

/** Shows what the login controller holds; it creates, polls and consumes nothing itself. */
export function QrLoginModal({ session, intent, error, demoActions, onClose, onRetry, onScan, onConfirm }: QrLoginModalProps) {
  // Links the dialog to its heading for screen readers; an id from React stays unique even if
  // another component uses the same scheme.
  const titleId = useId();
  const { config, reload } = useRuntimeConfig();
  // Runs on mount and again only if `reload` changes identity. The reward count in the
  // instructions is read from this config.
  useEffect(() => reload(), [reload]);
  // Approved shares the scanned view, so the dialog does not fall back to the QR code between the
  // phone's confirmation and the end of the login.
  const scannedView = session?.state === 'scanned' || session?.state === 'approved';
  const [title, text] = codeTexts(session, error, config.scanRewardRequiredCount);

  // Mounted under `document.body` so that clipping or stacking in the place where the component is
  // used cannot affect the backdrop.
  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to this handler too, with a different target.
        // Comparing target and currentTarget lets only a press on the backdrop itself close the
        // dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section className="dialog-panel qr-login" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="qr-login__header">
          <h2 id={titleId} className="qr-login__name">
            手机扫码登录
          </h2>
          <IconButton label="关闭" className="qr-login__close" onClick={onClose}>
            <X aria-hidden="true" size={18} />
          </IconButton>
        </header>
        {scannedView && session !== null ? (
          <div className="qr-login__scanned">
            <CircleCheck aria-hidden="true" size={56} className="qr-login__check" />
            <h3 className="qr-login__title">扫码成功</h3>
            <p className="qr-login__text">请在手机端确认登录，无需再次观看广告。本次登录有效期以服务端配置为准，到期需重新扫码。</p>
            {intent === 'preview' ? <p className="qr-login__text">完成后将继续当前影片。</p> : null}
            {demoActions ? (
              <button type="button" className="button button--primary" onClick={() => onConfirm(session.id)}>
                模拟手机确认
              </button>
            ) : (
              <Waiting text="等待手机端确认登录" />
            )}
          </div>
        ) : (
          <div className="qr-login__code-view">
            <span className="qr-login__logo" aria-hidden="true">
              {APP_INFO.name.charAt(0)}
            </span>
            <h3 className="qr-login__title">{title}</h3>
            <p className="qr-login__text">{text}</p>
            {session !== null && session.state !== 'expired' ? (
              <>
                <div className="qr-login__columns">
                  <AppDownloadQrCard platform="android" />
                  <section className="qr-login__main" aria-label="扫码登录电脑">
                    <h3 className="qr-card__title">扫码登录电脑</h3>
                    <div className="qr-login__code">
                      <QRCodeSVG value={session.qrPayload} size={196} level="M" fgColor="#171816" bgColor="#f4efe6" role="img" aria-label="电脑登录二维码" />
                      <span className="qr-login__scanline" aria-hidden="true" />
                    </div>
                    <QrCountdown expiresAt={session.expiresAt} />
                  </section>
                  <AppDownloadQrCard platform="ios" />
                </div>
                <Waiting text={`请使用 ${APP_INFO.name} App 扫描`} />
                {demoActions ? (
                  <button type="button" className="text-button" onClick={() => onScan(session.id)}>
                    演示：已完成扫码 <ArrowRight aria-hidden="true" size={14} />
                  </button>
                ) : null}
              </>
            ) : null}
          </div>
        )}
        <AlertLine text={error} />
        {session?.state === 'expired' || error !== '' ? (
          <button type="button" className="button button--primary qr-login__retry" onClick={onRetry}>
            <RefreshCw aria-hidden="true" size={15} />
            重新生成二维码
          </button>
        ) : null}
        {session === null ? null : (
          <ul className="qr-login__notes">
            <li>
              <ShieldCheck aria-hidden="true" size={14} /> 加密登录
            </li>
            <li>
              <Clock aria-hidden="true" size={14} /> 到期重登
            </li>
            <li>
              <Smartphone aria-hidden="true" size={14} /> 手机确认
            </li>
          </ul>
        )}
      </section>
    </div>,
    document.body,
  );
}
