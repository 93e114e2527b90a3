import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { hasControlCharacter } from '../../../base/checks.js';
import type { LoginItem } from '../../application.js';
import { InvalidExecutablePathError } from '../errors.js';

export interface AutostartOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The entry's file name inside the autostart folder. */
  readonly fileName?: string;
  readonly name?: string;
}

/** Quotes one argument of a desktop entry's Exec key: the quoting rules, then `%` and the string escapes. */
export function desktopExecArgument(argument: string): string {
  const quoted = `"${argument.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

function requireExecutable(executablePath: string): void {
  if (typeof executablePath !== 'string' || !path.isAbsolute(executablePath) || hasControlCharacter(executablePath)) throw new InvalidExecutablePathError();
}

/** Launch at login through an XDG autostart entry in the user's configuration folder. */
export class AutostartLoginItem implements LoginItem {
  readonly #file: string;
  readonly #name: string;

  constructor(options: AutostartOptions = {}) {
    const env = options.env ?? process.env;
    const configured = env['XDG_CONFIG_HOME'];
    const configHome = configured !== undefined && path.isAbsolute(configured) ? configured : path.join(env['HOME'] ?? homedir(), '.config');
    this.#file = path.join(configHome, 'autostart', options.fileName ?? 'lumeval.desktop');
    this.#name = options.name ?? 'Lumeval';
  }

  get filePath(): string {
    return this.#file;
  }

  /** True when the entry exists, is not hidden or switched off, and starts exactly this executable. */
  isEnabled(executablePath: string): boolean {
    requireExecutable(executablePath);
    let text: string;
    try {
      text = readFileSync(this.#file, 'utf8');
    } catch {
      return false;
    }
    const keys = new Map<string, string>();
    let inEntry = false;
    for (const line of text.split('\n')) {
      if (line.startsWith('[')) inEntry = line.trim() === '[Desktop Entry]';
      else if (inEntry && line.includes('=')) keys.set(line.slice(0, line.indexOf('=')).trim(), line.slice(line.indexOf('=') + 1));
    }
    return keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false' && keys.get('Exec') === desktopExecArgument(executablePath);
  }

  /** An XDG desktop has no separate switch beyond the entry's own keys, so there is nothing more to tell. */
  willLaunchAtLogin(executablePath: string): boolean | undefined {
    requireExecutable(executablePath);
    return undefined;
  }

  setEnabled(executablePath: string, enabled: boolean): void {
    requireExecutable(executablePath);
    if (!enabled) {
      rmSync(this.#file, { force: true });
      return;
    }
    const entry = ['[Desktop Entry]', 'Type=Application', `Name=${this.#name}`, `Exec=${desktopExecArgument(executablePath)}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
    mkdirSync(path.dirname(this.#file), { recursive: true, mode: 0o700 });
    const temporary = `${this.#file}.tmp-${process.pid}-${randomBytes(12).toString('hex')}`;
    try {
      writeFileSync(temporary, entry, { mode: 0o600, flag: 'wx' });
      renameSync(temporary, this.#file);
    } finally {
      rmSync(temporary, { force: true });
    }
  }
}

export function createAutostartLoginItem(options?: AutostartOptions): LoginItem {
  return new AutostartLoginItem(options);
}
