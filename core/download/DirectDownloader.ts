/*
 * Downloads one media file over HTTP into a part file inside a private stage, then publishes it at
 * the destination once its length is right. A run first tries to adopt a file that an earlier run
 * already published; otherwise it takes its resume offset from the part file and the stored
 * validator, sends at most two requests and streams the accepted body to disk. The outcome of that
 * transfer decides whether the run publishes, merely marks itself completed or returns a stopped
 * snapshot. State, speed and the byte counter come from the base class, and a pause or cancel can
 * change the state during an await, so the steps ask again whether the run is still downloading.
 */
import { isWholeNumber } from '../base/checks.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { DirectDownloadError, toDirectError } from './directDownloadErrors.js';
import {
  adoptPublishedFile,
  initializePrivateStage,
  openPartWriter,
  publishPart,
  readResumeMetadata,
  removeOwnedPrivateStage,
  resetResumeData,
  resourceFingerprint,
  secureFileSize,
  selectValidator,
  stagePaths,
  validatorMatches,
  writeResumeMetadata,
  type StagePaths,
  type Validator,
} from './directDownloadStage.js';
import { DownloaderBase, hasUsableOptions, mediaRequestOptions, type DownloaderSnapshot, type MediaDownloaderOptions } from './mediaDownloader.js';
import { BodyTransferError, copyBodyToFile } from './partFileStream.js';
import { MediaProbeError, normalizeRequestHeaders, openMediaResponse, type MediaHeaders, type MediaRequestOptions, type MediaResponseHandle } from './mediaProbe.js';

export { DirectDownloadError } from './directDownloadErrors.js';
export { adoptPublishedFile, removeDirectArtifacts, stagePaths } from './directDownloadStage.js';

export interface DirectDownloaderOptions extends MediaDownloaderOptions {
  /** The file's size as the probe found it: the download completes with exactly this many bytes and never writes more. */
  readonly expectedBytes?: number;
}

/**
 * Holds first, last and total together, or unsatisfiedTotal alone, or nothing when the header is
 * absent or malformed. Callers compare single fields, and a missing one matches no offset.
 */
interface ContentRange {
  readonly first?: number;
  readonly last?: number;
  readonly total?: number;
  readonly unsatisfiedTotal?: number;
}

function whole(text: string | undefined): number | undefined {
  // Number alone would turn an empty text into 0 and accept "1e3", so only plain digits get
  // through.
  if (text === undefined || !/^\d+$/u.test(text)) return undefined;
  const value = Number(text);
  return isWholeNumber(value, 0) ? value : undefined;
}

function parseContentRange(header: string | undefined): ContentRange {
  const text = (header ?? '').trim();
  const satisfied = /^bytes\s+(\d+)-(\d+)\/(\d+)$/iu.exec(text);
  if (satisfied !== null) {
    const [first, last, total] = [whole(satisfied[1]), whole(satisfied[2]), whole(satisfied[3])];
    // Both ends are inclusive, so the last index must lie below the total: "bytes 100-999/1000"
    // passes, while "bytes 100-1000/1000" gives an empty result.
    if (first !== undefined && last !== undefined && total !== undefined && last >= first && total > last) return { first, last, total };
    return {};
  }
  const unsatisfied = /^bytes\s+\*\/(\d+)$/iu.exec(text);
  const unsatisfiedTotal = whole(unsatisfied?.[1]);
  return unsatisfiedTotal === undefined ? {} : { unsatisfiedTotal };
}

/**
 * Drops a range the caller supplied, which would otherwise be sent in place of the offset computed
 * here. Only lower-case names match.
 */
function withoutRange(headers: MediaHeaders): Record<string, string> {
  const { range: _range, 'if-range': _ifRange, ...rest } = headers;
  return rest;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/**
 * 'publish' means the part file is complete and still has to be linked, 'published' that the
 * destination already holds the file, and 'stopped' that a pause or cancel ended the transfer.
 */
type Outcome = 'stopped' | 'publish' | 'published';

/**
 * Resumable download of one media file into the task's private stage, published as a hard link of the part
 * file once every byte is there. A pause or cancel never turns into a failure; a failed run rejects with
 * `DirectDownloadError` and leaves the stage for a later resume.
 */
export class DirectDownloader extends DownloaderBase {
  readonly #url: string;
  readonly #headers: MediaHeaders;
  readonly #destination: string;
  readonly #fs: FileSystem;
  readonly #requestOptions: MediaRequestOptions;
  /**
   * Derived from the URL and stored with the resume metadata, so that a later run can tell whether
   * the held bytes came from the same resource.
   */
  readonly #fingerprint: string | undefined;
  readonly #paths: StagePaths;
  readonly #expectedBytes: number | undefined;
  #totalBytes: number | undefined;
  /**
   * Aborts the request in whichever phase it is, waiting for its answer or streaming its body. It
   * is cleared when a run ends.
   */
  #abortRequest: (() => void) | undefined;

  constructor(options: DirectDownloaderOptions) {
    // Runs before super, so unusable options throw before the base class is set up.
    if (!hasUsableOptions(options)) throw new DirectDownloadError('INVALID_DOWNLOAD_OPTIONS');
    const { taskId, url, destinationPath } = options;
    const headers = normalizeRequestHeaders(options.headers);
    super(taskId, options.now);
    this.#headers = headers;
    this.#url = url;
    this.#destination = destinationPath;
    this.#fs = options.fileSystem;
    this.#requestOptions = mediaRequestOptions(options);
    this.#fingerprint = resourceFingerprint(url);
    this.#paths = stagePaths(destinationPath, taskId);
    // A size that is not a whole number counts as unknown and does not refuse the download.
    this.#expectedBytes = isWholeNumber(options.expectedBytes, 0) ? options.expectedBytes : undefined;
  }

  snapshot(): DownloaderSnapshot {
    return Object.freeze({
      taskId: this.taskId,
      state: this.state,
      downloadedBytes: this.downloadedBytes,
      ...(this.#totalBytes === undefined ? {} : { totalBytes: this.#totalBytes }),
      speedBytesPerSecond: this.speed,
      ...(this.errorCode === undefined ? {} : { errorCode: this.errorCode }),
    });
  }

  protected stopRequests(): void {
    this.#abortRequest?.();
  }

  /**
   * The stage goes only after the stop was granted, so a refused cancel leaves the resumable bytes
   * alone. A removal that fails is ignored and the cancel still answers true. The counters are
   * cleared before the forced progress event, so listeners receive the empty figures.
   */
  async cancel(): Promise<boolean> {
    if (!(await this.stopForCancel())) return false;
    await removeOwnedPrivateStage(this.#fs, this.#paths).catch(() => undefined);
    this.downloadedBytes = 0;
    this.#totalBytes = undefined;
    this.emitProgress(true);
    return true;
  }

  protected async run(): Promise<DownloaderSnapshot> {
    let open: MediaResponseHandle | undefined;
    try {
      // The handle is passed out as soon as it opens, because the cleanup below must reach it even
      // when the transfer throws.
      const outcome = await this.#transfer((handle) => {
        open = handle;
      });
      if (outcome === 'publish') await this.#commit();
      else if (outcome === 'published') this.#complete();
      return this.snapshot();
    } catch (error) {
      // An error that arrives after a pause or cancel is treated as part of the stop, so the run
      // resolves with a snapshot. The byte count is read back from the part file and keeps its old
      // value if that fails.
      if (!this.isDownloading()) {
        this.downloadedBytes = await secureFileSize(this.#fs, this.#paths.partPath).catch(() => this.downloadedBytes);
        return this.snapshot();
      }
      throw this.failWith(toDirectError(error, error instanceof MediaProbeError ? 'MEDIA_REQUEST_FAILED' : 'MEDIA_WRITE_FAILED'));
    } finally {
      this.#abortRequest = undefined;
      // Any end other than completion may leave a body half read, so its response is aborted. A
      // run that adopted a published file never opened one.
      if (this.state !== 'completed') open?.abort();
    }
  }

  async #resetResumeData(): Promise<void> {
    await resetResumeData(this.#fs, this.#paths);
    // The counters are cleared along with the files, so progress does not show bytes that were
    // just discarded.
    this.setHeldBytes(0);
    this.#totalBytes = undefined;
  }

  async #open(headers: Record<string, string>): Promise<MediaResponseHandle> {
    const pending = openMediaResponse({ url: this.#url, headers }, this.#requestOptions);
    // Until the answer arrives only the pending request can be aborted, so the function is set
    // before the await and replaced by the handle's own afterwards.
    this.#abortRequest = () => pending.abort();
    const handle = await pending;
    this.#abortRequest = () => handle.abort();
    return handle;
  }

  async #transfer(keepOpen: (handle: MediaResponseHandle) => void): Promise<Outcome> {
    // A run that stopped during its publication published the file already.
    const published = await adoptPublishedFile(this.#fs, this.#paths, this.#destination, this.#expectedBytes);
    // The file is already in place, so this path sends no request and reports its size as both
    // held and total.
    if (published !== undefined) {
      this.setHeldBytes(published);
      this.#totalBytes = published;
      return 'published';
    }
    await initializePrivateStage(this.#fs, this.#paths, this.#destination);
    let offset = await secureFileSize(this.#fs, this.#paths.partPath);
    let validator: Validator | undefined;
    if (offset > 0) {
      const stored = await readResumeMetadata(this.#fs, this.#paths);
      // Held bytes can be continued only with readable metadata, a validator and the same
      // fingerprint. Without all three, new bytes could be appended to those of another resource,
      // so the run starts from zero.
      if (stored?.validator === null || stored === undefined || stored.resourceFingerprint !== this.#fingerprint) {
        await this.#resetResumeData();
        offset = 0;
      } else {
        validator = stored.validator;
      }
    }
    // The second pass exists for a resume answer that cannot be used. By then the offset is 0, so
    // that pass cannot ask for another restart.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const requested = offset;
      const stored = requested > 0 ? validator : undefined;
      const headers = withoutRange(this.#headers);
      if (stored !== undefined) {
        // With 1000 bytes held this asks for "bytes=1000-". The if-range value lets a server whose
        // file has changed answer 200 with the whole file instead of a tail that does not fit.
        headers.range = `bytes=${String(requested)}-`;
        headers['if-range'] = stored.value;
      }
      if (!this.isDownloading()) return 'stopped';
      const handle = await this.#open(headers);
      keepOpen(handle);
      // A stop can arrive while the request opens, and the body must then not touch the part file.
      if (!this.isDownloading()) {
        handle.abort();
        return 'stopped';
      }
      const status = handle.statusCode;
      const range = parseContentRange(handle.headers['content-range']);
      const isWhole = this.#expectedBytes === undefined || this.#expectedBytes === requested;
      if (requested > 0 && status === 416 && range.unsatisfiedTotal === requested && isWhole && validatorMatches(stored, handle.headers)) {
        handle.abort();
        this.setHeldBytes(requested);
        this.#totalBytes = requested;
        return 'publish';
      }
      let append = false;
      let announced: number | undefined;
      // Appending is right only if the answer starts at the very byte asked for and still
      // describes the same resource.
      if (requested > 0 && status === 206 && range.first === requested && validatorMatches(stored, handle.headers)) {
        append = true;
        announced = range.total;
      } else if (status === 200) {
        // A 200 carries the file from byte 0 even if a range was asked for, so the held bytes must
        // go first.
        await this.#resetResumeData();
        offset = 0;
        announced = whole(handle.headers['content-length']?.trim());
      } else if (requested === 0 && status === 206 && range.first === 0) {
        announced = range.total;
      } else if (requested > 0 && (isSuccess(status) || status === 416)) {
        // The server answered the range in a way that does not fit the held bytes, so they are
        // dropped and the next pass asks for the whole file.
        handle.abort();
        await this.#resetResumeData();
        offset = 0;
        continue;
      } else if (!isSuccess(status)) {
        // An error status such as 404 or 503 leaves the part file and its metadata untouched, so a
        // later resume can continue from them.
        throw new DirectDownloadError('MEDIA_HTTP_ERROR');
      } else {
        throw new DirectDownloadError('INVALID_CONTENT_RANGE');
      }
      // The totals are compared before the body is written, so a disagreement fails without adding
      // a byte.
      this.#totalBytes = this.#agreedTotal(announced);
      return this.#receive(handle, append, append ? requested : 0, announced !== undefined);
    }
    throw new DirectDownloadError('INVALID_CONTENT_RANGE');
  }

  /** The total an answer announces, which must agree with the probe's size when both are known; else the one known. */
  #agreedTotal(announced: number | undefined): number | undefined {
    if (announced !== undefined && this.#expectedBytes !== undefined && announced !== this.#expectedBytes) throw new DirectDownloadError('MEDIA_REQUEST_FAILED');
    return announced ?? this.#expectedBytes;
  }

  /**
   * Streams the body into the part file. A body that ends short of the total, or runs past it, fails: as
   * incomplete against a total the answer announced, as a failed request against the probe's size alone.
   */
  async #receive(handle: MediaResponseHandle, append: boolean, writeOffset: number, isAnnounced: boolean): Promise<Outcome> {
    // The validator is stored before the first body byte, so a body that breaks off halfway leaves
    // a part file that can be resumed.
    await writeResumeMetadata(this.#fs, this.#paths, selectValidator(handle.headers), this.#fingerprint ?? '');
    this.setHeldBytes(writeOffset);
    const writer = await openPartWriter(this.#fs, this.#paths, append, writeOffset);
    let failedSide: BodyTransferError['side'] | undefined;
    // With a total of 1000 and 400 bytes held, 600 more are allowed. Without a known total there
    // is no limit.
    const allowed = this.#totalBytes === undefined ? Number.POSITIVE_INFINITY : this.#totalBytes - writeOffset;
    try {
      await copyBodyToFile(
        handle.response,
        writer.handle,
        writer.offset,
        (bytes) => {
          this.downloadedBytes += bytes;
          this.emitProgress(false);
        },
        allowed,
      );
    } catch (error) {
      // The failure is remembered, not thrown, so that the file is closed and measured before the
      // run decides what it means.
      failedSide = error instanceof BodyTransferError ? error.side : 'write';
    } finally {
      await writer.handle.close().catch(() => undefined);
    }
    this.downloadedBytes = await secureFileSize(this.#fs, this.#paths.partPath).catch(() => this.downloadedBytes);
    // Comes before the failure checks because a pause aborts the request, and the broken body that
    // results must not count as a failed download.
    if (!this.isDownloading()) return 'stopped';
    const incomplete = isAnnounced ? 'INCOMPLETE_MEDIA' : 'MEDIA_REQUEST_FAILED';
    if (failedSide === 'overrun') throw new DirectDownloadError(incomplete);
    if (failedSide !== undefined) throw new DirectDownloadError(failedSide === 'write' ? 'MEDIA_WRITE_FAILED' : 'MEDIA_REQUEST_FAILED');
    // Catches a body that ended cleanly but too early. With no known total, a clean end is
    // accepted as complete.
    if (this.#totalBytes !== undefined && this.#totalBytes !== this.downloadedBytes) throw new DirectDownloadError(incomplete);
    return 'publish';
  }

  async #commit(): Promise<void> {
    // A pause that lands between the last byte and the publication leaves the full part file in
    // the stage.
    if (!this.isDownloading()) return;
    // Raised just for the time of the publication and lowered even if that throws; completion is
    // marked only after it succeeded.
    this.committing = true;
    try {
      await publishPart(this.#fs, this.#paths, this.#destination);
    } finally {
      this.committing = false;
    }
    this.#complete();
  }

  #complete(): void {
    // The state and speed are set before the event, so the snapshot sent with it already says
    // completed.
    this.state = 'completed';
    this.speed = 0;
    this.emitProgress(true);
  }
}
