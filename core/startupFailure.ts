import { errorCode } from './base/errors.js';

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
  // One line: a reason must not forge further lines of output.
  const text = (reasons.length === 0 ? 'unknown failure' : reasons.join(': ')).replace(/[\u0000-\u001f\u007f]+/gu, ' ');
  return `${appName} could not start: ${text}\n`;
}
