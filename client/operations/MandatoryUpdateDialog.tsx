/*
 * Shows the blocking dialog for a mandatory update, with an install button or, once the installer
 * is launching, a status line. It offers no close action and its backdrop has no handler. The
 * version and any launch error come from the transfer state, and the button hands over to
 * `update.install`.
 */
import { ShieldCheck } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { UpdateGroup } from './useOperations.js';
import './operations.css';

/** Blocks the window until a verified mandatory update is installed; it cannot be closed. */
export function MandatoryUpdateDialog({ update }: Readonly<{ update: UpdateGroup }>) {
  const installRef = useRef<HTMLButtonElement>(null);
  const { transfer, value } = update;
  // Only these two states supply a version here. A ready transfer of 1.0.3 gives that; otherwise
  // the offered `versionName` is used, and without an update the text stays empty.
  const transferVersion = transfer.status === 'ready' || transfer.status === 'launching' ? transfer.version : '';
  const version = transferVersion !== '' ? transferVersion : value.hasUpdate ? value.versionName : '';
  const error = transfer.status === 'ready' ? transfer.error : undefined;
  // Focuses the button once on mount. While launching there is no button, so the ref is null and
  // nothing happens.
  useEffect(() => installRef.current?.focus(), []);
  return createPortal(
    <div className="modal-backdrop">
      <section className="dialog-panel update-dialog" role="dialog" aria-modal="true" aria-label="必须更新">
        <ShieldCheck aria-hidden="true" size={28} className="update-dialog__icon" />
        <p className="eyebrow">安全更新已就绪</p>
        <h2>{`需要安装 ${version}`}</h2>
        <p className="update-dialog__notes">安装包已通过发布签名与完整性校验。确认后将退出当前程序并打开安装向导，原有数据保留。</p>
        {error === undefined ? null : (
          <p className="alert" role="alert">
            {error}
          </p>
        )}
        <div className="update-dialog__actions">
          {transfer.status === 'launching' ? (
            <p role="status">正在启动安装程序…</p>
          ) : (
            <button ref={installRef} type="button" className="button button--primary" onClick={() => void update.install().catch(() => undefined)}>
              立即安装更新
            </button>
          )}
        </div>
      </section>
    </div>,
    document.body,
  );
}
