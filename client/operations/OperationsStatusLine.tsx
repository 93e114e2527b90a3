/*
 * Turns a panel's status into a polite loading line, an alert with a retry button, or nothing. The
 * caller supplies the labels and the retry action.
 */
import { RefreshCw } from 'lucide-react';

export interface OperationsStatusLineProps {
  readonly status: string;
  readonly error: string;
  readonly loadingLabel: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
}

/** The one-line loading or failure state of a panel; nothing once it is ready. */
export function OperationsStatusLine({ status, error, loadingLabel, retryLabel, onRetry }: OperationsStatusLineProps) {
  if (status === 'loading') {
    return (
      <p className="operations-status" role="status" aria-live="polite">
        {loadingLabel}
      </p>
    );
  }
  // `status` is a plain string, so any value besides the two handled ones, not just "ready", draws
  // nothing.
  if (status !== 'error') return null;
  return (
    <div className="alert operations-status" role="alert">
      <span>{error}</span>
      <button type="button" className="button" onClick={onRetry}>
        <RefreshCw aria-hidden="true" size={15} /> {retryLabel}
      </button>
    </div>
  );
}
