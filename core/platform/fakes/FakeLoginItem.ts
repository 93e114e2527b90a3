import type { LoginItem } from '../application.js';

/** The OS launch-at-login item of one executable, with every read and write recorded. */
export class FakeLoginItem implements LoginItem {
  registered = false;
  /** What the OS reports about the launch itself; undefined where it does not tell. */
  willLaunch: boolean | undefined;
  readonly reads: string[] = [];
  readonly writes: Array<{ readonly executablePath: string; readonly enabled: boolean }> = [];
  /** When set, reading throws this. */
  failRead: Error | undefined;
  /** Each write whose index (from 0) is listed throws instead of writing. */
  readonly failWrites = new Set<number>();

  isEnabled(executablePath: string): boolean {
    this.reads.push(executablePath);
    if (this.failRead) throw this.failRead;
    return this.registered;
  }

  willLaunchAtLogin(_executablePath: string): boolean | undefined {
    if (this.failRead) throw this.failRead;
    return this.willLaunch;
  }

  setEnabled(executablePath: string, enabled: boolean): void {
    const index = this.writes.length;
    this.writes.push({ executablePath, enabled });
    if (this.failWrites.has(index)) throw new Error('login item write failed');
    this.registered = enabled;
    this.willLaunch = undefined;
  }
}
