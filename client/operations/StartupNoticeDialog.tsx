/*
 * Shows one notice as a modal over the page and reports its dismissal through `onDismiss`. It
 * keeps no open state: the caller has to stop rendering it.
 */
import { Bell } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { Notice } from '../data/records.js';
import { noticeDate } from './notices.js';
import './operations.css';

/** A forced notice at start; only "我知道了" closes it. */
export function StartupNoticeDialog({ notice, onDismiss }: Readonly<{ notice: Notice; onDismiss: () => void }>) {
  const okRef = useRef<HTMLButtonElement>(null);
  // Focus moves to the button on mount and again if another notice replaces this one while the
  // dialog stays mounted; a re-render with the same id leaves focus alone.
  useEffect(() => okRef.current?.focus(), [notice.id]);
  // Rendering into the body keeps the dialog outside its parent's DOM, so `inert` set there does
  // not reach it.
  return createPortal(
    <div className="modal-backdrop">
      <section className="dialog-panel update-dialog" role="dialog" aria-modal="true" aria-label="启动公告">
        <Bell aria-hidden="true" size={26} className="update-dialog__icon" />
        <p className="eyebrow">官方公告</p>
        <h2>{notice.title}</h2>
        {notice.intro === '' ? null : <p className="update-dialog__line">{notice.intro}</p>}
        {notice.content === '' ? null : <p className="update-dialog__notes">{notice.content}</p>}
        {notice.createdAt === '' ? null : <time className="notice-card__date">{noticeDate(notice.createdAt)}</time>}
        <div className="update-dialog__actions">
          <button ref={okRef} type="button" className="button button--primary" onClick={onDismiss}>
            我知道了
          </button>
        </div>
      </section>
    </div>,
    document.body,
  );
}
