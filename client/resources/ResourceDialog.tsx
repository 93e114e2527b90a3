/*
 * Shows a modal with either the guide picture or a download card, chosen by kind. Both read the
 * shared runtime config, and the dialog itself adds a reload button when the last read failed. The
 * focus trap handles the keyboard, while the backdrop and the close button report through onClose;
 * the parent closes the dialog by no longer rendering it.
 */
import { useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { IconButton } from '../shell/IconButton.js';
import { AppDownloadQrCard } from './AppDownloadQrCard.js';
import { useRuntimeConfig } from './RuntimeConfigProvider.js';
import { useDialogFocusTrap } from './useDialogFocusTrap.js';
import { usePictureFailure } from './usePictureFailure.js';
import './resources.css';

export type ResourceKind = 'android' | 'ios' | 'guide';

const TITLES: Readonly<Record<ResourceKind, string>> = Object.freeze({ guide: '使用指南', android: '安卓下载', ios: '苹果下载' });

function GuidePicture() {
  const { config, status } = useRuntimeConfig();
  const url = config.guideImageUrl;
  const [failed, markFailed] = usePictureFailure(url);
  if (url !== '' && !failed) {
    return <img className="resource-dialog__guide" src={url} alt="使用指南图片" referrerPolicy="no-referrer" onError={markFailed} />;
  }
  // A non-empty address can get here only after its picture failed, since the branch above returns
  // in the other case.
  const text = status === 'loading' ? '正在加载…' : url !== '' ? '图片加载失败，请稍后重试。' : '暂未配置使用指南图片';
  return <p className="resource-dialog__placeholder">{text}</p>;
}

export function ResourceDialog({ kind, onClose }: Readonly<{ kind: ResourceKind; onClose: () => void }>) {
  const { status, reload } = useRuntimeConfig();
  const titleId = useId();
  const dialogRef = useRef<HTMLElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // The close button is the trap's home: it takes focus on opening and whenever focus strays
  // outside.
  useDialogFocusTrap(dialogRef, closeRef, onClose);
  const title = TITLES[kind];

  // The portal moves the DOM nodes to the body, out of the opener's markup, but React context
  // still reaches them, so the config hooks keep working.
  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up here as well; only one whose target is the backdrop
        // itself closes the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section ref={dialogRef} className="dialog-panel resource-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="resource-dialog__header">
          <h2 id={titleId}>{title}</h2>
          <IconButton ref={closeRef} label="关闭" className="resource-dialog__close" onClick={onClose}>
            ×
          </IconButton>
        </header>
        <div className="resource-dialog__body">{kind === 'guide' ? <GuidePicture /> : <AppDownloadQrCard platform={kind} />}</div>
        {status === 'error' ? (
          <p className="alert" role="alert">
            配置暂时无法加载。
            <button type="button" className="text-button" onClick={reload}>
              重新加载
            </button>
          </p>
        ) : null}
      </section>
    </div>,
    document.body,
  );
}
