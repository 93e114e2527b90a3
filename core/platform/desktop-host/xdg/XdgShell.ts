import { spawn } from 'node:child_process';
import path from 'node:path';
import { hasControlCharacter } from '../../../base/checks.js';
import type { DesktopShell } from '../../application.js';

export interface XdgShellOptions {
  readonly opener?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

export const OPEN_FAILED_TEXT = 'Failed to open path';

/** The desktop shell through xdg-open, always with one absolute path as its only argument, never through a shell. */
export class XdgShell implements DesktopShell {
  readonly #opener: string;
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #timeoutMs: number;

  constructor(options: XdgShellOptions = {}) {
    this.#opener = options.opener ?? 'xdg-open';
    this.#env = options.env;
    this.#timeoutMs = options.timeoutMs ?? 5000;
  }

  openPath(target: string): Promise<string> {
    // An absolute path starts with "/", so xdg-open can never read it as an option.
    if (typeof target !== 'string' || !path.isAbsolute(target) || hasControlCharacter(target)) return Promise.resolve(OPEN_FAILED_TEXT);
    return new Promise((resolve) => {
      const child = spawn(this.#opener, [path.normalize(target)], { env: this.#env ?? process.env, stdio: 'ignore', detached: true });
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

  /** Opens the folder that holds the item; a plain file manager cannot be asked to select it. */
  showItemInFolder(target: string): void {
    if (typeof target !== 'string' || !path.isAbsolute(target)) return;
    this.openPath(path.dirname(path.normalize(target))).catch(() => undefined);
  }
}

export function createXdgShell(options?: XdgShellOptions): DesktopShell {
  return new XdgShell(options);
}
