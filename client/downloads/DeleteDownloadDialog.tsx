/*
 * Shows a modal confirmation naming the task and reports the decision through two callbacks. It
 * neither deletes nor closes anything itself, so the parent must unmount it after either answer.
 * The buttons, a press on the backdrop and the focus trap lead to those callbacks.
 */
import { Trash2 } from 'lucide-react';
import { useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocusTrap } from '../resources/useDialogFocusTrap.js';
import type { PublicDownloadTask } from './downloadTask.js';

/** Asks before a task's files leave the disk; nothing is deleted until the user confirms. */
export function DeleteDownloadDialog({ task, onCancel, onConfirm }: Readonly<{ task: PublicDownloadTask; onCancel: () => void; onConfirm: () => void }>) {
  const titleId = useId();
  const dialogRef = useRef<HTMLElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // the safe choice has the focus, so an Enter pressed by habit deletes nothing
  useDialogFocusTrap(dialogRef, cancelRef, onCancel);
  // Rendering into the body keeps ancestors from clipping the overlay.
  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up here with another target and must not cancel. Using
        // mousedown also means a drag that starts in the panel and ends on the backdrop keeps the
        // dialog open.
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <section ref={dialogRef} className="dialog-panel download-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <span className="download-dialog__icon" aria-hidden="true">
          <Trash2 size={22} />
        </span>
        <h2 id={titleId} className="download-dialog__title">
          删除下载
        </h2>
        <p className="download-dialog__text">{`将从本机删除“${task.title} · ${task.episodeLabel}”，此操作无法撤销。`}</p>
        <div className="download-dialog__actions">
          <button ref={cancelRef} type="button" className="button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="button download-dialog__confirm" aria-label="确认删除文件" onClick={onConfirm}>
            确认删除
          </button>
        </div>
      </section>
    </div>,
    document.body,
  );
}
