import { errorCode } from './base/errors.js';
import { PinPolicyStorageError } from './security/errors.js';
import type { PinPolicyRecordStore } from './security/PinPolicyManager.js';

const MAX_CAUSES = 8;

/**
 * The line a failed start writes to standard error: the message of the failure and of each of its causes,
 * with their codes, so that a user learns why the program ended. A failure with no message still says so.
 */
export function describeStartupFailure(appName: string, failure: unknown): string {
  const reasons: string[] = [];
  let current: unknown = failure;
  for (let depth = 0; depth < MAX_CAUSES && current !== undefined && current !== null; depth += 1) {
    if (!(current instanceof Error)) {
      reasons.push(String(current));
      break;
    }
    const code = errorCode(current);
    const message = current.message === '' ? current.name : current.message;
    reasons.push(typeof code === 'string' ? `${message} (${code})` : message);
    current = current.cause;
  }
  return `${appName} could not start: ${oneLine(reasons.length === 0 ? 'unknown failure' : reasons.join(': '))}\n`;
}

// A reason or a path must not forge further lines of output.
const oneLine = (text: string): string => text.replace(/[\u0000-\u001f\u007f]+/gu, ' ');

/** The line a start writes when the pin-policy file is there but cannot be opened. */
export function describeUnreadablePolicyFile(appName: string, filePath: string): string {
  return `${appName}: the security policy file ${oneLine(filePath)} cannot be opened: it was written under another keyring or is damaged. Every request to the service fails until it is removed; remove it to fall back to the built-in policy.\n`;
}

/**
 * `store` as the policy manager uses it, writing that line once its file turns out unreadable. The failure
 * itself passes on unchanged and stays fatal for trust; nothing is removed.
 */
export function reportingUnreadablePolicyFile(store: PinPolicyRecordStore, filePath: string, appName: string, write: (text: string) => void): PinPolicyRecordStore {
  return Object.freeze({
    load: () =>
      store.load().catch((error: unknown) => {
        if (error instanceof PinPolicyStorageError && error.failure === 'unreadable') write(describeUnreadablePolicyFile(appName, filePath));
        throw error;
      }),
    save: (record: Parameters<PinPolicyRecordStore['save']>[0]) => store.save(record),
  });
}
