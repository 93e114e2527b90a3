/*
 * Draws a title with an optional detail line and an optional retry button, all from props.
 */
import { RefreshCw } from 'lucide-react';
import './shell.css';

/** The loading, empty and failure block of the screens. */
export function ContentState({
  title,
  detail,
  onRetry,
  retryText = '重试',
  retryName,
}: Readonly<{ title: string; detail?: string; onRetry?: () => void; retryText?: string; retryName?: string }>) {
  // Without onRetry there is no button. Without retryName the aria-label is left off, so the
  // visible retryText names the button.
  return (
    <div className="content-state">
      <strong className="content-state__title">{title}</strong>
      {detail === undefined ? null : <p className="content-state__detail">{detail}</p>}
      {onRetry === undefined ? null : (
        <button type="button" className="button" aria-label={retryName} onClick={onRetry}>
          <RefreshCw aria-hidden="true" size={15} /> {retryText}
        </button>
      )}
    </div>
  );
}
