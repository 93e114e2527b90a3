/*
 * Draws the notices panel and the update panel from an operations state passed in as a prop; the
 * components here fetch nothing and keep no state of their own. Each panel picks its body from its
 * group's `status` and leaves loading and failure to `OperationsStatusLine`. Button clicks go back
 * through the group's `reload`, `download` and `install`. Once a check reports a release,
 * `TransferBlock` decides the action from the transfer's status, so the screen moves on when new
 * props arrive, not when a clicked promise settles.
 */
import { Download, RefreshCw, ShieldCheck } from 'lucide-react';
import { APP_INFO } from '../app/appInfo.js';
import type { Notice } from '../data/records.js';
import { noticeDate } from './notices.js';
import { OperationsStatusLine } from './OperationsStatusLine.js';
import type { UpdateTransfer } from './updateClient.js';
import type { OperationsState, UpdateGroup } from './useOperations.js';
import './operations.css';

/**
 * A click handler has nobody to hand its promise to, so a rejection ends here instead of becoming
 * an unhandled one. What the user sees of a failure comes from the group's `error` or the transfer
 * state.
 */
const ignore = (work: Promise<unknown>): void => void work.catch(() => undefined);

/** The share of a download in whole percent, capped at 100; undefined while the total is unknown. */
export function downloadPercent(transfer: UpdateTransfer): number | undefined {
  // A total of zero counts as unknown too, which keeps the division below from giving NaN or
  // Infinity.
  if (transfer.status !== 'downloading' || transfer.totalBytes === undefined || transfer.totalBytes <= 0) return undefined;
  // 2048 of 4096 bytes gives 50, and a missing downloaded count reads as 0%. The cap matters when
  // more bytes are reported than announced: 4200 of 4096 would round to 103. Rounding also means
  // 100 can appear shortly before the last byte.
  return Math.min(100, Math.round(((transfer.downloadedBytes ?? 0) * 100) / transfer.totalBytes));
}

/**
 * An empty string means "not given" for `intro`, `content` and `createdAt`, so each is tested
 * against '' and its element left out rather than drawn empty.
 */
function NoticeCard({ notice }: Readonly<{ notice: Notice }>) {
  return (
    <li className={notice.isTop ? 'notice-card is-top' : 'notice-card'}>
      <div className="notice-card__head">
        <h3>{notice.title}</h3>
        {notice.isTop ? <span className="notice-card__tag">置顶</span> : null}
      </div>
      {notice.intro === '' ? null : <p className="notice-card__intro">{notice.intro}</p>}
      {notice.content === '' ? null : <p className="notice-card__content">{notice.content}</p>}
      {notice.createdAt === '' ? null : <time className="notice-card__date">{noticeDate(notice.createdAt)}</time>}
    </li>
  );
}

function NoticesPanel({ notices }: Readonly<{ notices: OperationsState['notices'] }>) {
  // The count in the header is the announced `total`, not the length of the list, so it can be
  // larger than the number of cards below it.
  const { status, value } = notices;
  return (
    <section className="operations-panel" aria-labelledby="operations-notices">
      <header className="operations-panel__head">
        <div>
          <h2 id="operations-notices">官方公告</h2>
          <p className="operations-panel__lead">服务通知与维护信息</p>
        </div>
        {status === 'ready' ? <span className="operations-panel__count">{`${value.total} 条`}</span> : null}
      </header>
      <OperationsStatusLine status={status} error={notices.error} loadingLabel="正在加载公告…" retryLabel="重新加载公告" onRetry={() => ignore(notices.reload())} />
      {status === 'ready' && value.items.length === 0 ? <p className="operations-empty">暂无公告</p> : null}
      {status === 'ready' && value.items.length > 0 ? (
        <ul className="notice-list">
          {value.items.map((notice) => (
            <NoticeCard key={notice.id} notice={notice} />
          ))}
        </ul>
      ) : null}
    </section>
  );
}

function TransferBlock({ update }: Readonly<{ update: UpdateGroup }>) {
  const { transfer } = update;
  // The status narrows the transfer union, so each case reads just the members its variant has.
  switch (transfer.status) {
    case 'downloading': {
      // The percentage is undefined until a usable total is known; an ellipsis then stands in its
      // place.
      const percent = downloadPercent(transfer);
      return (
        <p className="operations-transfer" role="status" aria-label="更新下载状态">
          <RefreshCw aria-hidden="true" size={15} className="operations-spin" /> 正在下载并校验更新 {percent === undefined ? '…' : `${percent}%`}
        </p>
      );
    }
    // A ready release can still carry an `error`, which is shown above the install button so that
    // installing can be tried again. With `mustInstall` set the button is left out here.
    case 'ready':
      return (
        <>
          <p className="operations-verified">
            <ShieldCheck aria-hidden="true" size={16} /> 发布签名与完整性校验已通过
          </p>
          {transfer.error === undefined ? null : (
            <p className="alert" role="alert">
              {transfer.error}
            </p>
          )}
          {update.mustInstall ? null : (
            <button type="button" className="button button--primary" onClick={() => ignore(update.install())}>
              立即安装更新
            </button>
          )}
        </>
      );
    // No button is drawn while the installer starts, so this block cannot ask for a second
    // install.
    case 'launching':
      return (
        <p className="operations-transfer" role="status">
          安装程序正在启动…
        </p>
      );
    // Retrying runs the whole `download` again; there is no resume from here.
    case 'error':
      return (
        <div className="alert" role="alert">
          <span>{transfer.error}</span>
          <button type="button" className="button" onClick={() => ignore(update.download())}>
            重新下载
          </button>
        </div>
      );
    // Idle is the one status left, so this is the first download offer.
    default:
      return (
        <button type="button" className="button button--primary" onClick={() => ignore(update.download())}>
          <Download aria-hidden="true" size={15} /> 下载并验证更新
        </button>
      );
  }
}

function UpdatePanel({ update }: Readonly<{ update: UpdateGroup }>) {
  const { status, value, transfer } = update;
  // Checking again is held back during a check, a download or an installer start. A transfer that
  // is ready or failed leaves the button enabled.
  const isBusy = status === 'loading' || transfer.status === 'downloading' || transfer.status === 'launching';
  // Both result blocks wait for `status` to be ready, so whatever `value` holds during a check or
  // after a failed one is not drawn. Testing `hasUpdate` then narrows `value` to the variant that
  // has the release's name, notes and size.
  return (
    <section className="operations-panel" aria-labelledby="operations-update">
      <header className="operations-panel__head">
        <div>
          <h2 id="operations-update">版本更新</h2>
          <p className="operations-panel__lead">{`当前版本 ${APP_INFO.versionName} · x64`}</p>
        </div>
        <button type="button" className="text-button" disabled={isBusy} onClick={() => ignore(update.reload())}>
          检查更新
        </button>
      </header>
      <OperationsStatusLine status={status} error={update.error} loadingLabel="正在检查更新…" retryLabel="重新检查更新" onRetry={() => ignore(update.reload())} />
      {status === 'ready' && !value.hasUpdate ? (
        <div className="operations-latest">
          <strong>当前已是最新版本</strong>
          <p>{`Windows x64 · ${APP_INFO.versionName}`}</p>
        </div>
      ) : null}
      {status === 'ready' && value.hasUpdate ? (
        <div className="operations-release">
          <p className="eyebrow">发现新版本</p>
          <h3>{value.versionName}</h3>
          <p className="operations-release__notes">{value.description === '' ? '新版本已经可以使用。' : value.description}</p>
          <dl className="operations-release__facts">
            <dt>架构</dt>
            <dd>x64</dd>
            {value.appSize === '' ? null : (
              <>
                <dt>大小</dt>
                <dd>{value.appSize}</dd>
              </>
            )}
          </dl>
          <div className="operations-release__action">
            <TransferBlock update={update} />
          </div>
          <p className="operations-release__note">仅下载 Windows x64 安装包；校验通过前不会启动，也不会强制阻止使用。</p>
        </div>
      ) : null}
    </section>
  );
}

/** "公告与更新": the service's notices and the update panel, over the operations hook. */
export function OperationsPage({ operations }: Readonly<{ operations: OperationsState }>) {
  // Each panel receives just its own group, so a failed notice load leaves the update panel
  // usable, and the other way round.
  return (
    <div className="operations-page">
      <header className="operations-page__head">
        <p className="eyebrow">服务信息</p>
        <h1>公告与更新</h1>
      </header>
      <div className="operations-page__panels">
        <NoticesPanel notices={operations.notices} />
        <UpdatePanel update={operations.update} />
      </div>
    </div>
  );
}
