/*
 * Wraps a real file system and injects errors on demand. Each operation goes through one private
 * helper, which logs the call, looks for a planned fault and only then reaches the inner file
 * system, so a failed call never touches the disk. With no faults planned it behaves like the file
 * system it wraps.
 */
import type { FileSystem } from '../fileSystem.js';

export type FileOperation = keyof FileSystem;

/**
 * A file system that passes every call to another one, except calls that a test told to fail: the next `count`
 * calls of an operation (optionally only for paths that `matches` accepts) reject with an error of `code`.
 */
export class FaultyFileSystem implements FileSystem {
  readonly calls: { readonly operation: FileOperation; readonly path: string }[] = [];
  readonly #inner: FileSystem;
  readonly #faults: { operation: FileOperation; code: string; count: number; matches: (path: string) => boolean }[] = [];

  constructor(inner: FileSystem) {
    this.#inner = inner;
  }

  /**
   * Plans add up instead of replacing each other. With count 2 on 'rename', the next two matching
   * renames reject and the third passes through.
   */
  failNext(operation: FileOperation, code: string, options: { readonly count?: number; readonly matches?: (path: string) => boolean } = {}): void {
    this.#faults.push({ operation, code, count: options.count ?? 1, matches: options.matches ?? (() => true) });
  }

  #check(operation: FileOperation, path: string): void {
    this.calls.push({ operation, path });
    // The oldest plan that fits and still has failures left is used, and only that one is charged.
    // Spent plans stay in the list at count 0 and are passed over.
    const fault = this.#faults.find((entry) => entry.operation === operation && entry.count > 0 && entry.matches(path));
    if (fault === undefined) return;
    fault.count -= 1;
    throw Object.assign(new Error(`${operation} failed`), { code: fault.code });
  }

  /**
   * Being async turns the throw from #check into a rejection, which is how callers of a
   * promise-based file system expect an error to arrive.
   */
  async #call<T>(operation: FileOperation, path: string, run: () => Promise<T>): Promise<T> {
    this.#check(operation, path);
    return run();
  }

  open: FileSystem['open'] = (path, flags, mode) => this.#call('open', path, () => this.#inner.open(path, flags, mode));
  readFile: FileSystem['readFile'] = (path) => this.#call('readFile', path, () => this.#inner.readFile(path));
  writeFile: FileSystem['writeFile'] = (path, data, options) => this.#call('writeFile', path, () => this.#inner.writeFile(path, data, options));
  /**
   * Of the two paths, the source is the one logged and given to matches.
   */
  rename: FileSystem['rename'] = (from, to) => this.#call('rename', from, () => this.#inner.rename(from, to));
  rm: FileSystem['rm'] = (path, options) => this.#call('rm', path, () => this.#inner.rm(path, options));
  unlink: FileSystem['unlink'] = (path) => this.#call('unlink', path, () => this.#inner.unlink(path));
  mkdir: FileSystem['mkdir'] = (path, options) => this.#call('mkdir', path, () => this.#inner.mkdir(path, options));
  lstat: FileSystem['lstat'] = (path) => this.#call('lstat', path, () => this.#inner.lstat(path));
  stat: FileSystem['stat'] = (path) => this.#call('stat', path, () => this.#inner.stat(path));
  chmod: FileSystem['chmod'] = (path, mode) => this.#call('chmod', path, () => this.#inner.chmod(path, mode));
  realpath: FileSystem['realpath'] = (path) => this.#call('realpath', path, () => this.#inner.realpath(path));
  readdir: FileSystem['readdir'] = (path) => this.#call('readdir', path, () => this.#inner.readdir(path));
  rmdir: FileSystem['rmdir'] = (path) => this.#call('rmdir', path, () => this.#inner.rmdir(path));
  /**
   * Here the new name is logged and matched, not the existing file, so a matches filter for link
   * must test the target.
   */
  link: FileSystem['link'] = (existing, target) => this.#call('link', target, () => this.#inner.link(existing, target));
}
