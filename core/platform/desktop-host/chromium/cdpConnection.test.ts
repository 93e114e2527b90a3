/*
 * Drives a `CdpConnection` over two in-memory streams that stand for the two directions of the
 * browser's pipe. The tests write raw bytes as the browser would and look at the commands sent,
 * the promises settled and the events delivered, including when the pipe ends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpEvent } from './cdpConnection.js';

function pair(): { connection: CdpConnection; toBrowser: PassThrough; fromBrowser: PassThrough; written: () => unknown[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const chunks: Buffer[] = [];
  toBrowser.on('data', (chunk: Buffer) => chunks.push(chunk));
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // Each message ends with a NUL, so splitting leaves an empty last part, which is filtered out
  // before parsing.
  const written = (): unknown[] =>
    Buffer.concat(chunks)
      .toString('utf8')
      .split('\0')
      .filter((part) => part !== '')
      .map((part) => JSON.parse(part) as unknown);
  return { connection, toBrowser, fromBrowser, written };
}

describe('CdpConnection', () => {
  it('writes NUL-ended commands and matches answers split across chunks, multi-byte text included', async () => {
    const { connection, fromBrowser, written } = pair();
    const answer = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // The stream may hand its data on in a later tick, so the test waits one turn before it looks
    // at what was written.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written()).toEqual([{ id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' }]);
    const bytes = Buffer.from('{"id":1,"result":{"text":"播放"}}\0', 'utf8');
    // The text before the first Chinese character takes 26 bytes, so a cut at 27 falls inside its
    // three-byte sequence; decoding each chunk by itself would garble it.
    fromBrowser.write(bytes.subarray(0, 27));
    fromBrowser.write(bytes.subarray(27));
    await expect(answer).resolves.toEqual({ text: '播放' });
  });

  it('delivers events with their session and rejects an error answer', async () => {
    const { connection, fromBrowser } = pair();
    const events: CdpEvent[] = [];
    connection.onEvent((event) => events.push(event));
    const failing = connection.send('Page.navigate', { url: 'x' });
    // Three messages arrive in one chunk; the middle one is no JSON and must be dropped without
    // losing the answer behind it.
    fromBrowser.write('{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S2"}\0not json\0{"id":1,"error":{"message":"no"}}\0');
    await expect(failing).rejects.toMatchObject({ code: 'devtools_failed' });
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' }]);
  });

  it('rejects pending and later commands once the pipe ends', async () => {
    const { connection, fromBrowser } = pair();
    let closed = 0;
    connection.onClose(() => (closed += 1));
    const pending = connection.send('Browser.getVersion');
    fromBrowser.end();
    await expect(pending).rejects.toMatchObject({ code: 'devtools_closed' });
    await expect(connection.send('Browser.getVersion')).rejects.toMatchObject({ code: 'devtools_closed' });
    // The connection has already closed by itself, so this second close must not run the listener
    // again: the count stays 1.
    connection.dispose();
    expect(closed).toBe(1);
    expect(connection.isClosed).toBe(true);
    // A listener added after the close must still run, or this promise would never settle.
    await new Promise<void>((resolve) => connection.onClose(resolve));
  });
});
