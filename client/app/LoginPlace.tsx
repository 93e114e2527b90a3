/*
 * Shows a modal notice that login by QR code is not open yet, rendered into the document body so
 * the caller's layout cannot clip it.
 */
import { useId } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { ContentState } from '../shell/ContentState.js';
import { IconButton } from '../shell/IconButton.js';

/** Where the QR login dialog opens; it closes on the close button or a press on the backdrop. */
export function LoginPlace({ onClose }: Readonly<{ onClose: () => void }>) {
  const titleId = useId();
  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here with another target, so the comparison keeps
        // them from closing it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section className="dialog-panel login-place" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="login-place__header">
          <h2 id={titleId}>手机扫码登录</h2>
          <IconButton label="关闭" className="login-place__close" onClick={onClose}>
            <X aria-hidden="true" size={18} />
          </IconButton>
        </header>
        <ContentState title="扫码登录即将开放" detail="登录后即可收藏影片、同步观看记录与下载剧集。" />
      </section>
    </div>,
    document.body,
  );
}
