/*
 * Renders the download list from a DownloadsState handed in by its parent; the only state kept
 * here is the task picked for deletion. The status selects a loading block, an error block with a
 * retry button, or the list itself, which is filtered through SECTIONS into headed groups. A row
 * reports a delete through onDelete, which stores the task and so opens the dialog; confirming
 * clears it and calls downloads.remove.
 */
import { CircleAlert, Download, RefreshCw } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import { DeleteDownloadDialog } from './DeleteDownloadDialog.js';
import type { DownloadState, PublicDownloadTask } from './downloadTask.js';
import { IN_PROGRESS_STATES } from './downloadText.js';
import { DownloadTaskRow } from './DownloadTaskRow.js';
import type { DownloadsState } from './useDownloads.js';
import './downloads.css';

/**
 * Array order is page order. The last test is the exact complement of the first two, so a state
 * added later still shows up under the third heading instead of vanishing.
 */
const SECTIONS = Object.freeze([
  { name: '进行中', holds: (state: DownloadState) => IN_PROGRESS_STATES.has(state) },
  { name: '已完成', holds: (state: DownloadState) => state === 'completed' },
  { name: '需要处理', holds: (state: DownloadState) => !IN_PROGRESS_STATES.has(state) && state !== 'completed' },
]);

/**
 * Leaving out detail drops the paragraph, while an empty string would still render an empty one.
 */
function StatusBlock({ title, detail, isAlert = false, children }: Readonly<{ title: string; detail?: string; isAlert?: boolean; children?: ReactNode }>) {
  return (
    <div className={isAlert ? 'downloads-block is-alert' : 'downloads-block'} role={isAlert ? 'alert' : undefined}>
      <span className="downloads-block__icon" aria-hidden="true">
        <Download size={22} />
      </span>
      <strong className="downloads-block__title">{title}</strong>
      {detail === undefined ? null : <p className="downloads-block__detail">{detail}</p>}
      {children}
    </div>
  );
}

function DownloadSection({ name, tasks, downloads, onDelete }: Readonly<{ name: string; tasks: readonly PublicDownloadTask[]; downloads: DownloadsState; onDelete: (task: PublicDownloadTask) => void }>) {
  // Several sections can be mounted together, so each needs its own id for aria-labelledby to
  // reach its own heading.
  const headingId = useId();
  return (
    <section className="downloads-section" aria-labelledby={headingId}>
      <header className="downloads-section__header">
        <h2 id={headingId}>{name}</h2>
        <span className="downloads-section__count">{tasks.length} 项</span>
      </header>
      <ul className="downloads-section__list">
        {tasks.map((task) => (
          <li key={task.id}>
            <DownloadTaskRow downloads={downloads} task={task} onDelete={onDelete} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/** Every download task, grouped by what the user can do with it. */
export function DownloadsPage({ downloads }: Readonly<{ downloads: DownloadsState }>) {
  // Holds the task object as it was when clicked, so a later list does not change what the open
  // dialog shows. Null means no dialog.
  const [chosen, setChosen] = useState<PublicDownloadTask | null>(null);
  const { status, items, error } = downloads;

  const confirmDelete = (task: PublicDownloadTask): void => {
    // The dialog closes before the removal settles. The empty catch keeps a rejected removal from
    // surfacing as an unhandled rejection.
    setChosen(null);
    downloads.remove(task.id, { deleteFile: true }).catch(() => undefined);
  };

  return (
    <div className="downloads">
      <header className="downloads__header">
        <div>
          <p className="eyebrow">离线观看</p>
          <h1 className="downloads__title">下载管理</h1>
        </div>
        <span className="downloads__summary">{items.length > 0 ? `${items.length} 个任务` : '仅保存到本机'}</span>
      </header>
      {status === 'loading' ? <StatusBlock title="正在读取下载任务" /> : null}
      {status === 'error' ? (
        <StatusBlock title="下载列表暂时无法读取" detail={error} isAlert>
          <button
            type="button"
            className="button"
            aria-label="重新加载下载"
            onClick={() => {
              downloads.reload().catch(() => undefined);
            }}
          >
            <RefreshCw aria-hidden="true" size={15} /> 重新加载
          </button>
        </StatusBlock>
      ) : null}
      {status === 'ready' && error !== '' ? (
        <p className="alert" role="alert">
          <CircleAlert aria-hidden="true" size={16} />
          {error}
        </p>
      ) : null}
      {status === 'ready' && items.length === 0 ? <StatusBlock title="还没有下载任务" detail="在影片详情页选择线路和集数后，即可保存到本机离线观看。" /> : null}
      {status === 'ready'
        ? SECTIONS.map((section) => {
            // filter keeps the order of items within a group, and an empty group renders no
            // heading.
            const tasks = items.filter((task) => section.holds(task.state));
            return tasks.length === 0 ? null : <DownloadSection key={section.name} name={section.name} tasks={tasks} downloads={downloads} onDelete={setChosen} />;
          })
        : null}
      {chosen === null ? null : <DeleteDownloadDialog task={chosen} onCancel={() => setChosen(null)} onConfirm={() => confirmDelete(chosen)} />}
    </div>
  );
}
