/*
 * Asks whether to download a release now or later, and leaves both outcomes to the caller's
 * callbacks. It starts no download and does not close itself.
 */
import { useRef } from 'react';
import { createPortal } from 'react-dom';
import type { WindowsUpdateInfo } from '../data/records.js';
import { useDialogFocusTrap } from '../resources/useDialogFocusTrap.js';
import './operations.css';

export interface UpdatePromptDialogProps {
  /**
   * Just the variant with a release fits, so the caller must narrow the check result first, and
   * the version name and notes can be read here without a guard.
   */
  readonly update: Extract<WindowsUpdateInfo, { hasUpdate: true }>;
  readonly onLater: () => void;
  readonly onDownload: () => void;
}

/** Offers a newer release; it owns the keyboard while open (Escape is "later", Ctrl+K does nothing). */
export function UpdatePromptDialog({ update, onLater, onDownload }: UpdatePromptDialogProps) {
  const dialogRef = useRef<HTMLElement>(null);
  const laterRef = useRef<HTMLButtonElement>(null);
  // `onLater` goes to the focus trap as well as to the button, so leaving by keyboard and by click
  // take the same path.
  useDialogFocusTrap(dialogRef, laterRef, onLater);
  return createPortal(
    <div className="modal-backdrop">
      <section ref={dialogRef} className="dialog-panel update-dialog" role="dialog" aria-modal="true" aria-label="发现新版本">
        <p className="eyebrow">Windows 版本更新</p>
        <h2>{`发现新版本 ${update.versionName}`}</h2>
        <p className="update-dialog__notes">{update.description === '' ? '新版本已发布，可以下载更新。' : update.description}</p>
        <p className="update-dialog__line">下载并完成发布签名与完整性校验后，由你确认安装。原有登录和设置将保留。</p>
        <div className="update-dialog__actions">
          <button ref={laterRef} type="button" className="button" onClick={onLater}>
            稍后提醒
          </button>
          <button type="button" className="button button--primary" onClick={onDownload}>
            下载更新
          </button>
        </div>
      </section>
    </div>,
    document.body,
  );
}
