import type { Readable } from 'node:stream';
import type { FileHandle } from '../platform/fileSystem.js';

const BATCH_BYTES = 1024 * 1024;
const MAX_BUFFERED_BYTES = 4 * BATCH_BYTES;

const SIDE_MESSAGES = Object.freeze({ body: 'Response body failed', write: 'Writing the file failed', overrun: 'Response body is longer than announced' });

/** Which side of a transfer failed first; "overrun" when the body went on past the bytes the caller allowed. */
export class BodyTransferError extends Error {
  constructor(readonly side: keyof typeof SIDE_MESSAGES) {
    super(SIDE_MESSAGES[side]);
    this.name = 'BodyTransferError';
  }
}

/**
 * Copies a response body into an open file from `offset` on, gathering the small pieces a TLS socket delivers
 * into batches of about 1 MiB with one write in flight, and holding the body back while 4 MiB wait. Bytes that
 * arrived before a failure or an abort are still written. A body that goes on past `maxBytes` is cut at exactly
 * `maxBytes`, so a server cannot fill the disk past a length it announced. Never closes the file.
 * Rejects with `BodyTransferError`.
 */
export function copyBodyToFile(body: Readable, handle: FileHandle, offset: number, onPiece: (bytes: number) => void, maxBytes = Number.POSITIVE_INFINITY): Promise<void> {
  let position = offset;
  let received = 0;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let inFlight: Promise<void> | undefined;
  let writeFailure = false;

  const flush = (): Promise<void> => {
    const pieces = batch;
    const at = position;
    position += batchBytes;
    batch = [];
    batchBytes = 0;
    const writing = writeAll(handle, pieces, at).then(
      () => {
        if (inFlight === writing) inFlight = undefined;
      },
      () => {
        writeFailure = true;
        if (inFlight === writing) inFlight = undefined;
      },
    );
    inFlight = writing;
    return writing;
  };
  const drain = async (): Promise<void> => {
    while (inFlight !== undefined) await inFlight;
    if (batchBytes > 0 && !writeFailure) await flush();
  };

  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (failure: BodyTransferError | undefined): void => {
      if (done) return;
      done = true;
      body.off('data', onData);
      if (failure !== undefined && failure.side !== 'body') body.destroy();
      drain().then(() => {
        if (failure !== undefined) reject(failure);
        else if (writeFailure) reject(new BodyTransferError('write'));
        else resolve();
      }, reject);
    };
    const onData = (arrived: Buffer): void => {
      // Only the bytes up to the allowed count are kept: the file never grows past it.
      const piece = received + arrived.length > maxBytes ? arrived.subarray(0, Math.max(0, maxBytes - received)) : arrived;
      const isOverrun = piece.length < arrived.length;
      batch.push(piece);
      batchBytes += piece.length;
      received += piece.length;
      onPiece(piece.length);
      if (writeFailure) return finish(new BodyTransferError('write'));
      if (isOverrun) return finish(new BodyTransferError('overrun'));
      if (batchBytes >= BATCH_BYTES && inFlight === undefined) void flush().then(resumeIfHeld);
      else if (batchBytes >= MAX_BUFFERED_BYTES) body.pause();
    };
    const resumeIfHeld = (): void => {
      if (done) return;
      if (writeFailure) return finish(new BodyTransferError('write'));
      if (batchBytes >= BATCH_BYTES) void flush().then(resumeIfHeld);
      if (body.isPaused() && batchBytes < MAX_BUFFERED_BYTES) body.resume();
    };
    body.on('data', onData);
    body.once('end', () => finish(undefined));
    body.once('error', () => finish(new BodyTransferError('body')));
    body.once('close', () => finish(body.readableEnded ? undefined : new BodyTransferError('body')));
  });
}

async function writeAll(handle: FileHandle, pieces: Buffer[], position: number): Promise<void> {
  let rest = pieces;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, at);
    at += bytesWritten;
    rest = skipBytes(rest, bytesWritten);
  }
}

function skipBytes(pieces: Buffer[], count: number): Buffer[] {
  let left = count;
  let index = 0;
  while (index < pieces.length && left >= pieces[index]!.length) {
    left -= pieces[index]!.length;
    index += 1;
  }
  const rest = pieces.slice(index);
  if (left > 0 && rest.length > 0) rest[0] = rest[0]!.subarray(left);
  return rest;
}
