/*
 * Simulates the application port in memory. Registrations and commands append to one ordered log,
 * while plain getters answer from public fields that a test may set beforehand. The emit methods
 * raise platform notifications by firing the matching listener set, and quitting runs the
 * before-quit listeners so that they can hold it.
 */
import type { Disposable } from '../../base/disposable.js';
import type { Application, QuitEvent } from '../application.js';
import { Listeners } from './listeners.js';

/** An application whose platform notifications a test raises by hand; records what the core asks of it. */
export class FakeApplication implements Application {
  /**
   * One shared log, so a test can check the order between different methods, such as a listener
   * registered before the lock is requested. The path, app path and window count getters leave no
   * trace here.
   */
  readonly calls: string[] = [];
  readonly exitCodes: number[] = [];
  argv: readonly string[] = ['/opt/lumeval/lumeval'];
  isPackaged = true;
  platform = 'linux';
  name = '';
  /**
   * Set to false before the lock is requested to play a second instance.
   */
  lockGranted = true;
  windows = 0;
  paths: Record<'userData' | 'videos' | 'exe' | 'resources', string> = {
    userData: '/home/user/.config/Lumeval',
    videos: '/home/user/Videos',
    exe: '/opt/lumeval/lumeval',
    resources: '/opt/lumeval/resources',
  };
  readonly #displayReady = new Listeners<[]>();
  /**
   * Shared by both ready emitters, which is how the display is announced at most once.
   */
  #hasDisplayAnswered = false;
  readonly #ready = new Listeners<[]>();
  readonly #secondInstance = new Listeners<[]>();
  readonly #allClosed = new Listeners<[]>();
  readonly #activate = new Listeners<[boolean]>();
  readonly #beforeQuit = new Listeners<[QuitEvent]>();

  setName(name: string): void {
    this.calls.push(`setName:${name}`);
    this.name = name;
  }
  getAppPath(): string {
    return '/opt/lumeval';
  }
  getPath(name: 'userData' | 'videos' | 'exe' | 'resources'): string {
    return this.paths[name];
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    return this.lockGranted;
  }
  onSecondInstance(listener: () => void): Disposable {
    this.calls.push('onSecondInstance');
    return this.#secondInstance.add(listener);
  }
  /**
   * Returns no Disposable, unlike the window and quit registrations, so the caller cannot withdraw
   * the listener.
   */
  onDisplayReady(listener: () => void): void {
    this.calls.push('onDisplayReady');
    this.#displayReady.add(listener);
  }
  onReady(listener: () => void): void {
    this.calls.push('onReady');
    this.#ready.add(listener);
  }
  onWindowAllClosed(listener: () => void): Disposable {
    this.calls.push('onWindowAllClosed');
    return this.#allClosed.add(listener);
  }
  onActivate(listener: (hasVisibleWindows: boolean) => void): Disposable {
    this.calls.push('onActivate');
    return this.#activate.add(listener);
  }
  windowCount(): number {
    return this.windows;
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): Disposable {
    this.calls.push('onBeforeQuit');
    return this.#beforeQuit.add(listener);
  }
  quit(): void {
    this.calls.push('quit');
    // A listener must call preventDefault while the event is being fired. A later call changes
    // nothing, because the flag is read straight afterwards. A held quit logs only 'quit'; one let
    // through logs 'quit' and then 'quit:done'.
    let held = false;
    this.#beforeQuit.fire({ preventDefault: () => (held = true) });
    if (!held) this.calls.push('quit:done');
  }
  /**
   * Skips the before-quit listeners, so nothing can hold it, and only records the code without
   * ending the process.
   */
  exit(code: number): void {
    this.calls.push(`exit:${code}`);
    this.exitCodes.push(code);
  }

  /** The display answers; only its first answer counts. */
  emitDisplayReady(): void {
    if (this.#hasDisplayAnswered) return;
    // Set before firing, so a listener that emits again cannot start a second round.
    this.#hasDisplayAnswered = true;
    this.#displayReady.fire();
  }
  /** The platform is ready, and its display with it if it had not answered yet. */
  emitReady(): void {
    // Display listeners run before ready listeners. After an earlier emitDisplayReady this does
    // nothing, while the ready listeners fire on each call.
    this.emitDisplayReady();
    this.#ready.fire();
  }
  emitSecondInstance(): void {
    this.#secondInstance.fire();
  }
  emitWindowAllClosed(): void {
    this.#allClosed.fire();
  }
  emitActivate(hasVisibleWindows = false): void {
    this.#activate.fire(hasVisibleWindows);
  }
}
