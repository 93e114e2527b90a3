import { exactRecord, isRecord, isWholeNumber } from '../../../base/checks.js';

export interface InvokeMessage {
  readonly id: number;
  readonly channel: string;
  readonly args: readonly unknown[];
}

const MAX_MESSAGE_LENGTH = 16 * 1024 * 1024;

/** Reads a page call; anything else (bad JSON, other keys, a bad id) answers undefined and is dropped. */
export function parseInvokeMessage(text: string): InvokeMessage | undefined {
  if (text.length > MAX_MESSAGE_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = exactRecord(value, ['kind', 'id', 'channel', 'args']);
  if (record === undefined || record.kind !== 'invoke') return undefined;
  const { id, channel, args } = record;
  if (!isWholeNumber(id, 0) || typeof channel !== 'string' || channel === '' || !Array.isArray(args)) return undefined;
  return Object.freeze({ id, channel, args: Object.freeze([...(args as readonly unknown[])]) });
}

/** The id of a call that `parseInvokeMessage` refused, when one can be read, so that the call can fail instead of hang. */
export function readCallId(text: string): number | undefined {
  if (text.length > MAX_MESSAGE_LENGTH) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    const id = isRecord(value) ? value['id'] : undefined;
    return isWholeNumber(id, 0) ? id : undefined;
  } catch {
    return undefined;
  }
}

export const MALFORMED_CALL_TEXT = 'Request is malformed';

/** The answer of a call as the bridge script reads it; a value JSON cannot carry fails the call instead. */
export function replyMessage(id: number, outcome: { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string }): string {
  if (!outcome.ok) return JSON.stringify({ kind: 'reply', id, ok: false, message: outcome.message });
  try {
    return JSON.stringify({ kind: 'reply', id, ok: true, value: outcome.value });
  } catch {
    return JSON.stringify({ kind: 'reply', id, ok: false, message: 'Reply could not be serialised' });
  }
}

export function eventMessage(channel: string, payload: unknown): string {
  return JSON.stringify({ kind: 'event', channel, payload });
}

/** The text a failed handler passes to the page: its message when it has one. */
export function failureText(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string') return error.message;
  return 'Request failed';
}
