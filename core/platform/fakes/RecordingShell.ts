import type { DesktopShell } from '../application.js';

/** A desktop shell that records what it is asked to open or show; `answer` is what `openPath` resolves to. */
export class RecordingShell implements DesktopShell {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  /** Empty for success; any other text is the shell's error. */
  answer = '';

  openPath(path: string): Promise<string> {
    this.opened.push(path);
    return Promise.resolve(this.answer);
  }

  showItemInFolder(path: string): void {
    this.shown.push(path);
  }
}
