/*
 * Renders one download task as a row: title, state, optional speed and progress, and the command
 * buttons. The task's state picks the buttons, and most of them call a command of the shared
 * downloads object with the task id. Deleting differs: it hands the task to onDelete, so the
 * parent can ask first.
 */
import { Download, FolderOpen, Pause, Play, RotateCw, Trash2, X, type LucideIcon } from 'lucide-react';
import type { PublicDownloadTask } from './downloadTask.js';
import { downloadPercent, downloadStateLabel, formatDownloadSpeed } from './downloadText.js';
import type { DownloadsState } from './useDownloads.js';

export interface DownloadTaskProps {
  readonly downloads: DownloadsState;
  readonly task: PublicDownloadTask;
  readonly onDelete: (task: PublicDownloadTask) => void;
}

interface ActionButton {
  /**
   * Visible caption, also the React key, so it must be unique within one row.
   */
  readonly text: string;
  /**
   * Accessible name and tooltip; it includes the episode label, which helps tell equal buttons of
   * different rows apart.
   */
  readonly name: string;
  readonly Icon: LucideIcon;
  readonly run: () => unknown;
  readonly isPrimary?: boolean;
  readonly isDanger?: boolean;
}

/**
 * There is no default case: under strict null checks a new task state without its own case fails
 * to compile.
 */
function actionsFor({ downloads, task, onDelete }: DownloadTaskProps): readonly ActionButton[] {
  const label = task.episodeLabel;
  const cancel: ActionButton = { text: '取消', name: `取消${label}`, Icon: X, run: () => downloads.cancel(task.id) };
  switch (task.state) {
    case 'completed':
      return [
        { text: '播放', name: `播放${label}`, Icon: Play, run: () => downloads.play(task.id), isPrimary: true },
        { text: '文件夹', name: `打开${label}所在文件夹`, Icon: FolderOpen, run: () => downloads.openFolder(task.id) },
        { text: '删除', name: `删除${label}`, Icon: Trash2, run: () => onDelete(task), isDanger: true },
      ];
    case 'downloading':
    case 'resolving':
    case 'queued':
      return [{ text: '暂停', name: `暂停${label}`, Icon: Pause, run: () => downloads.pause(task.id) }, cancel];
    case 'paused':
      return [{ text: '继续', name: `继续${label}`, Icon: Play, run: () => downloads.resume(task.id), isPrimary: true }, cancel];
    case 'failed':
      // Retrying uses the same resume command as a paused task; the wording and the icon differ.
      return [{ text: '重试', name: `重试${label}`, Icon: RotateCw, run: () => downloads.resume(task.id), isPrimary: true }, cancel];
    // A cancelled task gets neither cancel nor resume, so removal through onDelete is its sole
    // command.
    case 'cancelled':
      return [{ text: '移除', name: `删除${label}`, Icon: Trash2, run: () => onDelete(task), isDanger: true }];
  }
}

/**
 * Flags that are not set leave empty strings, which the filter drops before joining.
 */
const buttonClass = (action: ActionButton): string =>
  ['button', 'download-action', action.isPrimary === true ? 'download-action--primary' : '', action.isDanger === true ? 'download-action--danger' : '']
    .filter(Boolean)
    .join(' ');

/** The commands of one task; a failed command shows as the hook's error line, not here. */
export function DownloadTaskActions(props: DownloadTaskProps) {
  return (
    <div className="download-row__actions">
      {actionsFor(props).map((action) => (
        <button
          key={action.text}
          type="button"
          className={buttonClass(action)}
          aria-label={action.name}
          title={action.name}
          onClick={() => {
            // Commands may return a promise or nothing, and Promise.resolve accepts both. The
            // catch keeps a rejected command from becoming an unhandled rejection.
            Promise.resolve(action.run()).catch(() => undefined);
          }}
        >
          <action.Icon aria-hidden="true" size={15} />
          {action.text}
        </button>
      ))}
    </div>
  );
}

export function DownloadTaskRow(props: DownloadTaskProps) {
  const { task } = props;
  // Null means no percentage is known and hides the bar; 0 is a real value and still draws it.
  const percent = downloadPercent(task);
  // A paused task may still carry a speed, so the state decides whether it is shown.
  const speed = task.state === 'downloading' ? formatDownloadSpeed(task.speedBytesPerSecond) : '';
  return (
    <article className="download-row" data-state={task.state} aria-label={task.title}>
      <span className="download-row__icon" aria-hidden="true">
        <Download size={18} />
      </span>
      <div className="download-row__body">
        <h3 className="download-row__title">{task.title}</h3>
        <p className="download-row__meta">
          {task.episodeLabel} · {task.source}
        </p>
        <p className={task.state === 'failed' ? 'download-row__state is-error' : 'download-row__state'}>
          {downloadStateLabel(task)}
          {speed === '' ? null : <small className="download-row__speed">{speed}</small>}
        </p>
        {percent === null ? null : (
          <div className="download-row__progress">
            <div
              className="download-row__bar"
              role="progressbar"
              aria-label={`${task.title} · ${task.episodeLabel}下载进度`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <span className="download-row__fill" style={{ width: `${percent}%` }} />
            </div>
            <span className="download-row__percent">{percent}%</span>
          </div>
        )}
      </div>
      <DownloadTaskActions {...props} />
    </article>
  );
}
