import { spawn } from 'node:child_process';
import path from 'node:path';
import { hasControlCharacter } from '../../../base/checks.js';
import type { DesktopShell } from '../../application.js';

export interface XdgShellOptions {
  readonly opener?: string;
  /** The D-Bus command line client that asks the file manager to show an item. */
  readonly busSender?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

export const OPEN_FAILED_TEXT = 'Failed to open path';

/** How an item was shown: selected by the file manager, its folder opened, or nothing. */
export type ShowItemResult = 'selected' | 'folder' | 'failed';

const FILE_MANAGER = 'org.freedesktop.FileManager1';

/** An absolute, usable path to start a program with; absent for anything else. */
function usablePath(target: unknown): string | undefined {
  if (typeof target !== 'string' || !path.isAbsolute(target) || hasControlCharacter(target)) return undefined;
  return path.normalize(target);
}

/**
 * The file URI of an absolute path, every byte outside the unreserved characters percent-encoded. The comma is
 * among them, which matters: dbus-send splits its array items at commas.
 */
export function fileUriOf(target: string): string | undefined {
  const file = usablePath(target);
  if (file === undefined) return undefined;
  try {
    return `file://${file.split('/').map(encodeURIComponent).join('/')}`;
  } catch {
    // A lone surrogate has no UTF-8 form, so no URI names it.
    return undefined;
  }
}

/** The desktop shell through xdg-open and the file manager's D-Bus interface, never through a shell. */
export class XdgShell implements DesktopShell {
  readonly #opener: string;
  readonly #busSender: string;
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #timeoutMs: number;

  constructor(options: XdgShellOptions = {}) {
    this.#opener = options.opener ?? 'xdg-open';
    this.#busSender = options.busSender ?? 'dbus-send';
    this.#env = options.env;
    this.#timeoutMs = options.timeoutMs ?? 5000;
  }

  openPath(target: string): Promise<string> {
    // An absolute path starts with "/", so xdg-open can never read it as an option.
    const file = usablePath(target);
    if (file === undefined) return Promise.resolve(OPEN_FAILED_TEXT);
    return new Promise((resolve) => {
      const child = spawn(this.#opener, [file], { env: this.#env ?? process.env, stdio: 'ignore', detached: true });
      const timer = setTimeout(() => resolve(''), this.#timeoutMs);
      timer.unref();
      child.once('error', () => {
        clearTimeout(timer);
        resolve(OPEN_FAILED_TEXT);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0 ? '' : OPEN_FAILED_TEXT);
      });
      child.unref();
    });
  }

  showItemInFolder(target: string): void {
    this.showItem(target).catch(() => undefined);
  }

  /** Asks the desktop's file manager to show the item selected; without one that answers, opens its folder. */
  async showItem(target: string): Promise<ShowItemResult> {
    const uri = fileUriOf(target);
    if (uri === undefined) return 'failed';
    if (await this.#askFileManager(uri)) return 'selected';
    return (await this.openPath(path.dirname(path.normalize(target)))) === '' ? 'folder' : 'failed';
  }

  /** True once the file manager has answered the call; false when there is no bus, no file manager or no answer in time. */
  #askFileManager(uri: string): Promise<boolean> {
    const args = [
      '--session',
      '--print-reply',
      `--reply-timeout=${this.#timeoutMs}`,
      `--dest=${FILE_MANAGER}`,
      '/org/freedesktop/FileManager1',
      `${FILE_MANAGER}.ShowItems`,
      `array:string:${uri}`,
      'string:',
    ];
    return new Promise((resolve) => {
      const child = spawn(this.#busSender, args, { env: this.#env ?? process.env, stdio: 'ignore' });
      const timer = setTimeout(() => child.kill('SIGKILL'), this.#timeoutMs + 1000);
      timer.unref();
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
  }
}

export function createXdgShell(options?: XdgShellOptions): DesktopShell {
  return new XdgShell(options);
}
