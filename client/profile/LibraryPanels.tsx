/*
 * Renders an account's favourites and watch history from lists that the caller loads and owns.
 * Each panel first picks a view from the load status and the number of items, and reports presses
 * through callbacks. The history panel also holds local state for two modal dialogs, one that asks
 * before resuming and one that asks before clearing, both drawn through a shared portal frame with
 * a focus trap.
 */
import { Play, Trash2, X } from 'lucide-react';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { Poster } from '../browse/PosterGrid.js';
import type { FavoriteEntry, HistoryEntry } from '../data/records.js';
import { useDialogFocusTrap } from '../resources/useDialogFocusTrap.js';
import { AlertLine } from '../shell/AlertLine.js';
import { ContentState } from '../shell/ContentState.js';
import { IconButton } from '../shell/IconButton.js';
import { formatHistoryPosition } from './useAccountProfile.js';

/**
 * The load state both panels take. An empty error is allowed: the failure views then fall back to
 * a hint about the network.
 */
interface Loaded<T> {
  readonly status: 'idle' | 'loading' | 'ready' | 'error';
  readonly items: readonly T[];
  readonly error: string;
}

/**
 * Fills the fields a Poster film needs that a favourite lacks. The constants come after the
 * spread, so they also blank the favourite's own score and duration; the panel prints those two
 * itself from the entry.
 */
const asCard = (entry: { readonly id: string; readonly title: string; readonly poster: string }) => ({ ...entry, typeId: 0, score: '', duration: '', year: '', area: '' });

export function FavoritesPanel({ status, items, error, onOpen, onRetry }: Loaded<FavoriteEntry> & Readonly<{ onOpen: (entry: FavoriteEntry) => void; onRetry: () => void }>) {
  // Idle counts as loading, so a list that has not been requested yet is not announced as empty.
  if (status === 'loading' || status === 'idle') return <ContentState title="正在加载收藏" detail="正在读取手机端同步的真实片单…" />;
  // An error replaces the list here even if items are present, unlike HistoryPanel, which keeps
  // showing them.
  if (status === 'error') {
    return <ContentState title="收藏加载失败" detail={error || '请检查网络后重试。'} onRetry={onRetry} retryName="重试收藏" />;
  }
  if (items.length === 0) return <ContentState title="还没有收藏影片" detail="在影片详情页点击收藏后会显示在这里。" />;
  return (
    <section className="library-panel" aria-label="我的收藏">
      <header className="browse-section__header">
        <h2>我的收藏</h2>
        <span className="browse-section__note">已同步 {items.length} 部影片</span>
      </header>
      <ul className="poster-grid poster-grid--grid">
        {items.map((entry) => (
          <li key={entry.id}>
            <button type="button" className="poster-card" aria-label={`查看${entry.title}详情`} onClick={() => onOpen(entry)}>
              <span className="poster-card__art">
                <Poster film={asCard(entry)} />
                <span className="poster-card__play" aria-hidden="true">
                  <Play size={22} fill="currentColor" />
                </span>
              </span>
              <span className="poster-card__title-row">
                <span className="poster-card__title">{entry.title}</span>
                {entry.score === '' ? null : <span className="poster-card__score">{entry.score}</span>}
              </span>
              <span className="poster-card__meta">{entry.duration || '暂无更新信息'}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * episodeIndex counts from 0, so index 0 without a name reads 第 1 集. An empty name counts as
 * missing.
 */
export const episodeLabel = (entry: HistoryEntry): string => entry.episodeName || `第 ${entry.episodeIndex + 1} 集`;

/**
 * Draws a modal under document.body, outside the panel's own markup. The children are a function
 * because the frame owns firstRef: the caller must attach it to one of its buttons, since the
 * focus trap is given that ref along with the dialog's. onClose serves both the trap and a press
 * on the backdrop.
 */
function ModalFrame({ role, title, onClose, children }: Readonly<{ role: 'dialog' | 'alertdialog'; title: string; onClose: () => void; children: (firstRef: RefObject<HTMLButtonElement | null>) => ReactNode }>) {
  const dialogRef = useRef<HTMLElement>(null);
  const firstRef = useRef<HTMLButtonElement>(null);
  useDialogFocusTrap(dialogRef, firstRef, onClose);
  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up to this handler with a descendant as its target, so
        // only a press on the backdrop itself closes.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section ref={dialogRef} className="dialog-panel library-dialog" role={role} aria-modal="true" aria-label={title}>
        {children(firstRef)}
      </section>
    </div>,
    document.body,
  );
}

/**
 * Shows the history list and runs its two confirmations. A press on an entry only stores it in
 * resuming; onResume is called from the dialog. Clearing likewise goes through confirmingClear
 * before onClear runs, while removing a single entry calls onRemove at once.
 */
export function HistoryPanel({
  status,
  items,
  error,
  onClear,
  onRemove,
  onResume,
  onRetry,
}: Loaded<HistoryEntry> & Readonly<{ onClear: () => Promise<boolean>; onRemove: (id: string) => Promise<boolean>; onResume: (entry: HistoryEntry) => void; onRetry: () => void }>) {
  // Holds the whole entry rather than its id, so the dialog keeps its title and position even if
  // the list changes while it is open. Null means closed.
  const [resuming, setResuming] = useState<HistoryEntry | null>(null);
  const [confirmingClear, setConfirmingClear] = useState(false);
  // True while onClear is pending. It disables both buttons of the confirmation and turns its
  // onClose into a no-op, so the dialog cannot be dismissed or the clear sent twice in the
  // meantime.
  const [clearing, setClearing] = useState(false);
  const [actionError, setActionError] = useState('');

  // Only the list view is chosen here. The alerts and dialogs are rendered beside it, so a status
  // change during a clear swaps the body without unmounting the open confirmation.
  let body;
  // A failure takes over the whole view only when there is nothing to show. With items left, the
  // list stays and the error appears in an alert line below; fullError also suppresses that line,
  // so the same text is not shown twice.
  const fullError = status === 'error' && items.length === 0;
  if (status === 'loading' || status === 'idle') body = <ContentState title="正在加载观看历史" detail="正在读取手机端同步的真实进度…" />;
  else if (fullError) {
    body = <ContentState title="观看历史加载失败" detail={error || '请检查网络后重试。'} onRetry={onRetry} retryName="重试历史" />;
  } else if (items.length === 0) body = <ContentState title="还没有观看记录" detail="播放影片后会在这里保存最近集数和进度。" />;
  else {
    body = (
      <section className="library-panel" aria-label="观看历史">
        <header className="browse-section__header">
          <h2>观看历史</h2>
          <span className="browse-section__note">已同步 {items.length} 条真实进度</span>
          <button
            type="button"
            className="button library-panel__action"
            onClick={() => {
              // Drops the message of an earlier failed action, so that it does not appear to
              // belong to this one.
              setActionError('');
              setConfirmingClear(true);
            }}
          >
            <Trash2 aria-hidden="true" size={15} /> 清空记录
          </button>
        </header>
        <ul className="history-list">
          {items.map((entry) => (
            <li key={entry.id} className="history-item">
              <button type="button" className="history-item__card" aria-label={`继续观看${entry.title}`} onClick={() => setResuming(entry)}>
                <span className="history-item__still">
                  {entry.poster === '' ? null : <img src={entry.poster} alt={`${entry.title}剧照`} referrerPolicy="no-referrer" />}
                  <Play aria-hidden="true" size={18} fill="currentColor" className="history-item__play" />
                </span>
                <span className="history-item__text">
                  <strong>{entry.title}</strong>
                  <span>
                    {episodeLabel(entry)} · {formatHistoryPosition(entry.positionSeconds)}
                  </span>
                  <span className="history-item__resume">继续播放</span>
                </span>
              </button>
              <IconButton
                label={`删除${entry.title}记录`}
                className="history-item__delete"
                onClick={() => {
                  // Cleared before the call, so a message seen afterwards comes from this attempt.
                  setActionError('');
                  onRemove(entry.id).catch(() => setActionError('未能删除这条观看记录，请重试。'));
                }}
              >
                <Trash2 aria-hidden="true" size={16} />
              </IconButton>
            </li>
          ))}
        </ul>
      </section>
    );
  }

  return (
    <>
      {body}
      {fullError ? null : <AlertLine text={error} />}
      <AlertLine text={actionError} />
      {resuming === null ? null : (
        <ModalFrame role="dialog" title="继续播放" onClose={() => setResuming(null)}>
          {(firstRef) => (
            <>
              <IconButton ref={firstRef} label="关闭继续播放提示" className="library-dialog__close" onClick={() => setResuming(null)}>
                <X aria-hidden="true" size={18} />
              </IconButton>
              <h2>继续播放</h2>
              <p>是否继续观看《{resuming.title}》？</p>
              <p className="library-dialog__meta">
                {episodeLabel(resuming)} · {formatHistoryPosition(resuming.positionSeconds)}
              </p>
              <div className="library-dialog__actions">
                <button type="button" className="button" onClick={() => setResuming(null)}>
                  取消
                </button>
                <button
                  type="button"
                  className="button button--primary"
                  onClick={() => {
                    const entry = resuming;
                    // Closing is queued before the entry is handed on, so the dialog goes away
                    // even if onResume throws.
                    setResuming(null);
                    onResume(entry);
                  }}
                >
                  <Play aria-hidden="true" size={15} fill="currentColor" /> 从记录处继续
                </button>
              </div>
            </>
          )}
        </ModalFrame>
      )}
      {confirmingClear ? (
        <ModalFrame role="alertdialog" title="确认清空观看历史" onClose={() => (clearing ? undefined : setConfirmingClear(false))}>
          {(firstRef) => (
            <>
              <h2>清空全部观看历史？</h2>
              <p>该操作会同步删除服务端记录，无法撤销。</p>
              <div className="library-dialog__actions">
                <button ref={firstRef} type="button" className="button" disabled={clearing} onClick={() => setConfirmingClear(false)}>
                  取消
                </button>
                <button
                  type="button"
                  className="button button--primary"
                  aria-label="确认清空"
                  disabled={clearing}
                  onClick={() => {
                    // Set before the call starts; the finally below resets it on success, refusal
                    // and rejection alike, so the buttons become usable again for another try.
                    setClearing(true);
                    setActionError('');
                    onClear()
                      .then((done) => {
                        // Only a true answer closes the dialog. False and a rejection both leave
                        // it open with the same message, ready for a retry.
                        if (done) setConfirmingClear(false);
                        else setActionError('未能清空观看记录，请重试。');
                      })
                      .catch(() => setActionError('未能清空观看记录，请重试。'))
                      .finally(() => setClearing(false));
                  }}
                >
                  {clearing ? '正在清空…' : '确认清空'}
                </button>
              </div>
            </>
          )}
        </ModalFrame>
      ) : null}
    </>
  );
}
