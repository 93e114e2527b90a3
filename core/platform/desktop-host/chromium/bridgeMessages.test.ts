/*
 * Pins down the message format between the page and the core: calls are parsed strictly, a refused
 * call still gives up its id where one can be read, and replies and events come out as JSON text.
 */
import { describe, expect, it } from 'vitest';
import { eventMessage, failureText, parseInvokeMessage, readCallId, replyMessage } from './bridgeMessages.js';

describe('bridge messages', () => {
  it('reads a well-formed call', () => {
    expect(parseInvokeMessage('{"kind":"invoke","id":3,"channel":"window:minimize","args":[1,{"a":2}]}')).toEqual({ id: 3, channel: 'window:minimize', args: [1, { a: 2 }] });
  });

  // Each text breaks one rule, such as a missing or extra key, another kind or an empty channel.
  // Ids start at 0, so -1 is refused.
  it.each([
    'not json',
    '[]',
    '{"kind":"invoke","id":1,"channel":"c"}',
    '{"kind":"invoke","id":1,"channel":"c","args":[],"extra":1}',
    '{"kind":"reply","id":1,"channel":"c","args":[]}',
    '{"kind":"invoke","id":-1,"channel":"c","args":[]}',
    '{"kind":"invoke","id":1.5,"channel":"c","args":[]}',
    '{"kind":"invoke","id":1,"channel":"","args":[]}',
    '{"kind":"invoke","id":1,"channel":"c","args":{}}',
  ])('drops %s', (text) => {
    expect(parseInvokeMessage(text)).toBeUndefined();
  });

  // The first text lacks args, so parsing refuses it, yet id 4 can still be answered. A string id
  // is not converted to a number.
  it.each([
    ['{"kind":"invoke","id":4,"channel":"c"}', 4],
    ['{"id":"4"}', undefined],
    ['not json', undefined],
  ])('reads the id of the refused call %s: %s', (text, id) => {
    expect(readCallId(text)).toBe(id);
  });

  it('writes replies and events; a value JSON cannot carry fails the call', () => {
    expect(JSON.parse(replyMessage(1, { ok: true, value: { a: 1 } }))).toEqual({ kind: 'reply', id: 1, ok: true, value: { a: 1 } });
    expect(JSON.parse(replyMessage(2, { ok: false, message: 'no' }))).toEqual({ kind: 'reply', id: 2, ok: false, message: 'no' });
    // JSON.stringify throws on a BigInt, so the reply becomes a failure that keeps id 3.
    expect(JSON.parse(replyMessage(3, { ok: true, value: 10n }))).toEqual({ kind: 'reply', id: 3, ok: false, message: 'Reply could not be serialised' });
    expect(JSON.parse(eventMessage('session:changed', { revision: 1 }))).toEqual({ kind: 'event', channel: 'session:changed', payload: { revision: 1 } });
    expect(failureText(new TypeError('bad'))).toBe('bad');
    expect(failureText('text')).toBe('Request failed');
  });
});
