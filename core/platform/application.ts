import type { Disposable } from '../base/disposable.js';

/** A quit request; `preventDefault` holds the quit. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface Application {
  setName(name: string): void;
  /** The current process's arguments, program path first. */
  readonly argv: readonly string[];
  /** True when running from an installed build, false when started for development. */
  readonly isPackaged: boolean;
  /** The operating system's platform name, as `process.platform`. */
  readonly platform: string;
  /** The application's own folder (where its packaged files lie). */
  getAppPath(): string;
  getPath(name: 'userData' | 'videos' | 'exe' | 'resources'): string;
  /**
   * Takes the single-instance lock. Resolves false when another process holds it, after that process has
   * been told of this second start.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): Disposable;
  /**
   * Runs `listener` once when windows can open: the display has answered, or there is none. It comes before the
   * ready notification, while the platform's other services (the OS secure storage) may still be answering.
   */
  onDisplayReady(listener: () => void): void;
  /** Runs `listener` once when the platform is ready: every service of it has answered, the display first. */
  onReady(listener: () => void): void;
  onWindowAllClosed(listener: () => void): Disposable;
  onActivate(listener: (hasVisibleWindows: boolean) => void): Disposable;
  windowCount(): number;
  onBeforeQuit(listener: (event: QuitEvent) => void): Disposable;
  quit(): void;
  exit(code: number): void;
}

/** The OS launch-at-login item for an executable. */
export interface LoginItem {
  /** Whether the item is registered to open the executable at login. */
  isEnabled(executablePath: string): boolean;
  /** Whether the executable will actually launch at login (the user may have disabled the item); undefined where the OS does not tell. */
  willLaunchAtLogin(executablePath: string): boolean | undefined;
  setEnabled(executablePath: string, enabled: boolean): void;
}

/** The desktop shell. */
export interface DesktopShell {
  /** Opens a file with its default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

/** The `code` of what `decryptString` throws for bytes that its key does not open (another key, changed bytes). */
export type SealedDataInvalidCode = 'sealed_data_invalid';

/** The OS secure-storage service. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  /** Throws an error whose `code` is `SealedDataInvalidCode` when this service's key does not open `sealed`. */
  decryptString(sealed: Uint8Array): string;
}

/** Facts about the running program and machine. */
export interface RuntimeFacts {
  readonly versions: Readonly<{ electron: string; chrome: string; node: string }>;
  readonly arch: string;
  readonly platform: string;
  readonly pid: number;
}

export interface HostInfo {
  /** The computer's host name; may throw. */
  hostname(): string;
}
