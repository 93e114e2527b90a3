import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { isRecord, isWholeNumber, type PlainRecord } from '../base/checks.js';
import { SerialQueue } from '../base/async.js';
import { toDisposable, type Disposable } from '../base/disposable.js';
import type { Clock } from '../platform/clock.js';
import type { ProcessStarter, StatFile } from '../platform/processes.js';
import { DanmakuOverlay, normalizeDanmakuCommand, type OverlayClock } from './danmakuOverlay.js';
import { isMpvError, MpvError } from './errors.js';
import { buildAllowedCommand, createMpvLaunchPlan, PIPE_NAME_PREFIX, type MpvCommand, type MpvLaunchPlan } from './launchPlan.js';
import { connectMpvIpc, type ConnectMpvIpcOptions, type MpvIpcConnection, type PipeProxySocket } from './mpvIpc.js';
import {
  idleSnapshot,
  openingSnapshot,
  PLAYER_EVENTS,
  PLAYER_FAILURE_TEXTS,
  statusFromFlags,
  withChanges,
  type PlayerEventName,
  type PlayerSnapshot,
} from './playerSnapshot.js';

export const STOP_TIMEOUT_MS = 3000;

/** What the manager needs of the video host. */
export interface PlayerVideoHost {
  nativeHandle(): bigint | number;
  /** Settles once the native window exists; awaited before its handle is read. */
  whenReady?(): Promise<void>;
}

export interface MpvStartPayload {
  readonly url: unknown;
  readonly headers?: unknown;
  readonly hardwareDecode?: unknown;
  readonly userAgent?: unknown;
}

export interface MpvManagerDeps {
  readonly videoHostManager: PlayerVideoHost;
  readonly emitPlayerEvent?: (event: PlayerEventName, snapshot: PlayerSnapshot) => void;
  /** Answers mpv's executable path; throws when it cannot be named. */
  readonly findMpvExecutable: () => string;
  /** Answers the pipe supervisor's path; throws when it cannot be named. */
  readonly findPipeSupervisor: () => string;
  readonly spawnProcess: ProcessStarter;
  readonly statSync: StatFile;
  readonly clock: Clock;
  /** A monotonic clock with a repeating timer, for the danmaku overlay. */
  readonly overlayClock: OverlayClock;
  /** A certificate file that mpv trusts for media (local test builds only). */
  readonly tlsCaFile?: string | undefined;
  readonly stopTimeoutMs?: number;
  readonly connect?: (options: ConnectMpvIpcOptions) => Promise<MpvIpcConnection>;
}

interface MpvRuntime {
  child: ChildProcess;
  socket: PipeProxySocket;
  readonly generation: number;
  ipc: MpvIpcConnection | undefined;
  danmaku: DanmakuOverlay | undefined;
  cleanupPromise: Promise<void> | undefined;
  stopRequested: boolean;
  stopping: boolean;
  /** mpv has loaded the run's file; until then it refuses seeks. */
  fileLoaded: boolean;
  /** Seek and pause that mpv refused before the file loaded, sent once it has (the latest of each kind). */
  readonly held: Map<HeldKind, MpvCommand>;
}

type HeldKind = 'seek' | 'pause';

/** What a start has checked and found before it touches the current run. */
interface PreparedLaunch {
  readonly pipeName: string;
  readonly plan: MpvLaunchPlan;
  readonly mpvExecutable: string;
  readonly verifierPath: string;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Settles true once the process has exited, false after `timeoutMs` or when it reports an error. */
function waitForExit(child: ChildProcess, timeoutMs: number, clock: Clock): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const subscriptions: Disposable[] = [];
    const finish = (exited: boolean): void => {
      for (const subscription of subscriptions) subscription.dispose();
      resolve(exited);
    };
    const onExit = (): void => finish(true);
    const onError = (): void => finish(hasExited(child));
    child.once('exit', onExit);
    child.once('error', onError);
    subscriptions.push(
      toDisposable(() => child.off('exit', onExit)),
      toDisposable(() => child.off('error', onError)),
      clock.setTimeout(() => finish(hasExited(child)), timeoutMs, { keepsAlive: false }),
    );
  });
}

const startFailed = (cause?: unknown): MpvError => new MpvError('start_failed', cause === undefined ? undefined : { cause });
const refusedSpawn = (cause?: unknown): MpvError => new MpvError('start_failed', { cause, fatalSupervisorFailure: true });

/**
 * The player of one main window: at most one run (a supervisor and its mpv) at a time. Starts, commands,
 * stops and the shutdown run one after another; mpv's events arrive between them, fenced by generation.
 */
export class MpvManager {
  readonly #deps: MpvManagerDeps;
  readonly #queue = new SerialQueue();
  readonly #stopTimeoutMs: number;
  #nextGeneration = 1;
  #snapshot: PlayerSnapshot = idleSnapshot(0);
  #runtime: MpvRuntime | undefined;
  #shuttingDown = false;
  #shutdown: Promise<void> | undefined;

  constructor(deps: MpvManagerDeps) {
    if (!isRecord(deps) || !isRecord(deps.videoHostManager) || typeof deps.videoHostManager.nativeHandle !== 'function') {
      throw new TypeError('video host manager is required');
    }
    this.#deps = deps;
    this.#stopTimeoutMs = deps.stopTimeoutMs ?? STOP_TIMEOUT_MS;
  }

  snapshot(): PlayerSnapshot {
    return this.#snapshot;
  }

  /** Starts a run of the media; `assertCurrent` throws once the start is no longer wanted. Answers the snapshot. */
  start(payload: MpvStartPayload, assertCurrent: () => void): Promise<PlayerSnapshot> {
    if (this.#shuttingDown || typeof assertCurrent !== 'function') return Promise.reject(startFailed());
    return this.#queue.run(() => this.#startLocked(payload, assertCurrent));
  }

  command(input: unknown): Promise<PlayerSnapshot> {
    return this.#queue.run(() => this.#commandLocked(input));
  }

  stop(expectedGeneration: unknown): Promise<void> {
    if (!isWholeNumber(expectedGeneration, 0)) return Promise.reject(new MpvError('invalid_generation'));
    return this.#queue.run(() => this.#stopLocked(expectedGeneration));
  }

  /** Stops for good; later calls share the run while it lasts or after it succeeded. */
  shutdown(): Promise<void> {
    this.#shuttingDown = true;
    if (this.#shutdown !== undefined) return this.#shutdown;
    const run = this.#queue.run(async () => {
      const runtime = this.#runtime;
      if (runtime === undefined) {
        this.#snapshot = idleSnapshot(this.#snapshot.generation);
        return;
      }
      await this.#stopLocked(runtime.generation);
    });
    this.#shutdown = run;
    run.catch(() => {
      if (this.#shutdown === run) this.#shutdown = undefined;
    });
    return run;
  }

  async #startLocked(payload: MpvStartPayload, assertCurrent: () => void): Promise<PlayerSnapshot> {
    assertCurrent();
    if (this.#shuttingDown) throw startFailed();
    const generation = this.#nextGeneration;
    const launch = await this.#prepareLaunch(payload);
    this.#nextGeneration += 1;

    const previous = this.#runtime;
    if (previous !== undefined) await this.#endRun(previous);
    if (this.#shuttingDown) throw startFailed();
    assertCurrent();
    this.#snapshot = openingSnapshot(generation);
    return this.#connect(generation, launch, assertCurrent);
  }

  /** Everything a run needs before anything changes: the pipe, the checked plan and both programs. */
  async #prepareLaunch(payload: MpvStartPayload): Promise<PreparedLaunch> {
    const pipeName = `${PIPE_NAME_PREFIX}${randomBytes(16).toString('hex')}`;
    try {
      const host = this.#deps.videoHostManager;
      if (typeof host.whenReady === 'function') await host.whenReady().catch(() => undefined);
      let wid: bigint | number;
      try {
        wid = host.nativeHandle();
      } catch {
        throw new MpvError('video_host_unavailable');
      }
      const plan = createMpvLaunchPlan({ ...payload, pipeName, wid, tlsCaFile: this.#deps.tlsCaFile });
      const mpvExecutable = this.#executable(this.#deps.findMpvExecutable, 'binary_unavailable');
      const verifierPath = this.#executable(this.#deps.findPipeSupervisor, 'pipe_verifier_unavailable');
      return { pipeName, plan, mpvExecutable, verifierPath };
    } catch (error) {
      throw isMpvError(error) ? error : startFailed(error);
    }
  }

  /** Connects the run of `generation` and sends its set-up; any failure leaves the start's error on the snapshot. */
  async #connect(generation: number, launch: PreparedLaunch, assertCurrent: () => void): Promise<PlayerSnapshot> {
    let accepted: MpvRuntime | undefined;
    let ipc: MpvIpcConnection | undefined;
    try {
      ipc = await (this.#deps.connect ?? connectMpvIpc)({
        pipeName: launch.pipeName,
        mpvExecutable: launch.mpvExecutable,
        processArgs: launch.plan.processArgs,
        verifierPath: launch.verifierPath,
        clock: this.#deps.clock,
        statSync: this.#deps.statSync,
        spawnProcess: (command, args) => {
          try {
            assertCurrent();
          } catch (error) {
            throw refusedSpawn(error);
          }
          if (this.#shuttingDown) throw refusedSpawn();
          return this.#deps.spawnProcess(command, args);
        },
        onSupervisorSpawn: (child, socket) => {
          accepted = this.#acceptSupervisor(accepted, generation, child, socket);
        },
        onEvent: (event) => this.#handleEvent(generation, event),
        onDisconnect: () => this.#handleDisconnect(generation),
        onProtocolError: () => this.#markCommunicationError(generation),
      });
      const runtime = accepted;
      if (runtime === undefined) throw startFailed();
      if (this.#runtime !== runtime || runtime.stopping || this.#shuttingDown) {
        ipc.close();
        throw startFailed();
      }
      runtime.ipc = ipc;
      for (const command of launch.plan.initializationCommands) {
        assertCurrent();
        await ipc.send(command);
      }
      assertCurrent();
      return this.#snapshot;
    } catch (error) {
      ipc?.close();
      if (accepted !== undefined) await this.#endRun(accepted).catch(() => undefined);
      if (this.#snapshot.generation === generation && this.#runtime === undefined) {
        this.#snapshot = withChanges(openingSnapshot(generation), { status: 'error', error: PLAYER_FAILURE_TEXTS.start });
      }
      throw startFailed(error);
    }
  }

  /**
   * One live supervisor per start: the first becomes the run, and a later one is taken into it only when the
   * earlier one ended before its handshake. Throwing refuses the supervisor, and the connector ends it.
   */
  #acceptSupervisor(accepted: MpvRuntime | undefined, generation: number, child: ChildProcess, socket: PipeProxySocket): MpvRuntime {
    if (accepted !== undefined && !hasExited(accepted.child)) throw startFailed();
    // A process without an id never started (a supervisor that cannot be run); trying again cannot help.
    if (!isWholeNumber(child.pid, 1)) throw refusedSpawn();
    let run = accepted;
    if (run === undefined) {
      run = {
        child,
        socket,
        generation,
        ipc: undefined,
        danmaku: undefined,
        cleanupPromise: undefined,
        stopRequested: false,
        stopping: false,
        fileLoaded: false,
        held: new Map(),
      };
      this.#runtime = run;
    } else {
      run.child = child;
      run.socket = socket;
    }
    const owner = run;
    child.once('exit', () => this.#handleChildExit(owner, child));
    child.once('error', () => this.#handleChildExit(owner, child));
    return run;
  }

  #executable(find: () => string, reason: 'binary_unavailable' | 'pipe_verifier_unavailable'): string {
    try {
      const found = find();
      if (typeof found === 'string' && found !== '' && this.#deps.statSync(found).isFile()) return found;
    } catch {
      // Reported below with the program's own reason.
    }
    throw new MpvError(reason);
  }

  async #commandLocked(input: unknown): Promise<PlayerSnapshot> {
    const command = isRecord(input) ? input['command'] : undefined;
    const args = isRecord(input) ? input['args'] : undefined;
    if (command === 'danmaku') return this.#danmakuLocked(args);
    const mpvCommand = buildAllowedCommand(command, args);
    const runtime = this.#usableRuntime();
    const ipc = runtime?.ipc;
    if (runtime === undefined || ipc === undefined) throw new MpvError('not_running');
    const wasLoaded = runtime.fileLoaded;
    try {
      await ipc.send(mpvCommand);
    } catch (error) {
      if (!isMpvError(error, 'command_failed')) await this.#failRun(runtime, error);
      // A seek or pause that mpv refused while its file was still loading is kept for the loaded file,
      // so a resume or a key pressed at the start is not lost; any other refusal costs only that command.
      if (wasLoaded || runtime.stopping) throw error;
      runtime.held.set(command === 'seek' ? 'seek' : 'pause', mpvCommand);
      if (runtime.fileLoaded) await this.#sendHeld(runtime);
    }
    if (this.#runtime !== runtime) throw new MpvError('not_running');
    if (command === 'pause') this.#applyProperty(runtime.generation, 'pause', true);
    else if (command === 'resume') this.#applyProperty(runtime.generation, 'pause', false);
    else this.#applyProperty(runtime.generation, 'seeking', true);
    return this.#snapshot;
  }

  /** Marks a communication error and ends the run; always throws "player communication failed". */
  async #failRun(runtime: MpvRuntime, cause: unknown): Promise<never> {
    this.#markCommunicationError(runtime.generation);
    await this.#endRun(runtime).catch(() => undefined);
    throw new MpvError('communication_failed', { cause });
  }

  /** Sends what mpv refused before the file loaded; a second refusal is only that command's. */
  async #sendHeld(runtime: MpvRuntime): Promise<void> {
    for (const [kind, mpvCommand] of [...runtime.held]) {
      runtime.held.delete(kind);
      const ipc = runtime.ipc;
      if (this.#usableRuntime() !== runtime || ipc === undefined) return;
      try {
        await ipc.send(mpvCommand);
      } catch (error) {
        if (!isMpvError(error, 'command_failed')) await this.#failRun(runtime, error);
      }
    }
  }

  #danmakuLocked(args: unknown): PlayerSnapshot {
    const checked = normalizeDanmakuCommand(args);
    const runtime = this.#usableRuntime();
    const ipc = runtime?.ipc;
    if (runtime === undefined || ipc === undefined) throw new MpvError('not_running');
    if (checked.expectedGeneration !== runtime.generation) throw new MpvError('invalid_generation');
    // An overlay that gave up after a failed send is replaced, so the comments are drawn again.
    if (runtime.danmaku === undefined || runtime.danmaku.isDisposed) {
      runtime.danmaku = new DanmakuOverlay((command) => ipc.send(command), this.#deps.overlayClock);
    }
    runtime.danmaku.updateSnapshot(this.#snapshot, true);
    runtime.danmaku.configure({ enabled: checked.enabled, items: checked.items, displayArea: checked.displayArea });
    return this.#snapshot;
  }

  #usableRuntime(): MpvRuntime | undefined {
    const runtime = this.#runtime;
    return runtime === undefined || runtime.stopping || runtime.ipc === undefined || runtime.ipc.closed ? undefined : runtime;
  }

  async #stopLocked(expectedGeneration: number): Promise<void> {
    const runtime = this.#runtime;
    if (runtime === undefined || runtime.generation !== expectedGeneration) return;
    await this.#endRun(runtime);
    if (this.#snapshot.generation === expectedGeneration) this.#snapshot = idleSnapshot(expectedGeneration);
  }

  /** Ends the run and forgets it if it is still the current one; a failed cleanup leaves it in place. */
  async #endRun(runtime: MpvRuntime): Promise<void> {
    await this.#cleanupRuntime(runtime);
    if (this.#runtime === runtime) this.#runtime = undefined;
  }

  /** Ends one run once; a failed cleanup is forgotten so that a later one tries again. */
  #cleanupRuntime(runtime: MpvRuntime): Promise<void> {
    if (runtime.cleanupPromise !== undefined) return runtime.cleanupPromise;
    const cleanup = (async () => {
      runtime.stopping = true;
      runtime.danmaku?.dispose();
      if (!runtime.stopRequested) {
        runtime.stopRequested = true;
        try {
          if (runtime.ipc !== undefined) runtime.ipc.close();
          else runtime.socket.destroy();
        } catch {
          // The supervisor's exit is what counts.
        }
      }
      const clock = this.#deps.clock;
      if (await waitForExit(runtime.child, this.#stopTimeoutMs, clock)) return;
      try {
        runtime.child.kill('SIGKILL');
      } catch {
        // Judged by the wait below.
      }
      if (await waitForExit(runtime.child, this.#stopTimeoutMs, clock)) return;
      throw new MpvError('stop_failed');
    })();
    runtime.cleanupPromise = cleanup;
    cleanup.catch(() => {
      if (runtime.cleanupPromise === cleanup) runtime.cleanupPromise = undefined;
    });
    return cleanup;
  }

  #isLive(generation: number): MpvRuntime | undefined {
    const runtime = this.#runtime;
    return runtime !== undefined && runtime.generation === generation && !runtime.stopping ? runtime : undefined;
  }

  #handleEvent(generation: number, event: PlainRecord): void {
    const runtime = this.#isLive(generation);
    if (runtime === undefined) return;
    switch (event['event']) {
      case 'property-change': {
        const name = event['name'];
        if (typeof name !== 'string') return;
        const applied = this.#applyProperty(generation, name, event['data']);
        if (applied && (this.#snapshot.positionKnown || name === 'vo-configured')) this.#emit(PLAYER_EVENTS.propertyChange);
        return;
      }
      case 'start-file': {
        const { fullscreen, voConfigured } = this.#snapshot;
        this.#publish(withChanges(openingSnapshot(generation), { fullscreen, voConfigured }), { isAnchor: true });
        return;
      }
      case 'file-loaded':
      case 'playback-restart': {
        if (event['event'] === 'playback-restart') this.#snapshot = withChanges(this.#snapshot, { seeking: false });
        else this.#fileLoaded(runtime);
        const next = withChanges(this.#snapshot, { status: statusFromFlags(this.#snapshot), error: null });
        this.#publish(next, { event: next.positionKnown ? PLAYER_EVENTS.propertyChange : undefined });
        return;
      }
      case 'end-file': {
        runtime.held.clear();
        const reason = event['reason'];
        if (reason === 'eof') this.#publish(withChanges(this.#snapshot, { status: 'ended', error: null }), { event: PLAYER_EVENTS.ended });
        else if (reason === 'error') {
          this.#publish(withChanges(this.#snapshot, { status: 'error', error: PLAYER_FAILURE_TEXTS.playback }), { event: PLAYER_EVENTS.error });
        }
        return;
      }
      default:
        return;
    }
  }

  #fileLoaded(runtime: MpvRuntime): void {
    runtime.fileLoaded = true;
    if (runtime.held.size === 0) return;
    this.#queue.run(() => this.#sendHeld(runtime)).catch(() => undefined);
  }

  /** Applies one watched property to the snapshot of `generation`; answers whether it was applied. */
  #applyProperty(generation: number, name: string, value: unknown): boolean {
    if (this.#snapshot.generation !== generation) return false;
    const changes = propertyChanges(name, value);
    if (changes === undefined) return false;
    let next = withChanges(this.#snapshot, changes);
    if (next.status !== 'idle' && next.status !== 'opening' && next.status !== 'ended' && next.status !== 'error') {
      next = withChanges(next, { status: statusFromFlags(next), error: null });
    }
    this.#publish(next, { isAnchor: name === 'time-pos' });
    return true;
  }

  #markCommunicationError(generation: number): void {
    if (this.#snapshot.generation !== generation) return;
    this.#publish(withChanges(this.#snapshot, { status: 'error', error: PLAYER_FAILURE_TEXTS.communication }), { event: PLAYER_EVENTS.error });
  }

  #handleDisconnect(generation: number): void {
    const runtime = this.#isLive(generation);
    if (runtime === undefined) return;
    this.#markCommunicationError(generation);
    this.#endRun(runtime).catch(() => undefined);
  }

  #handleChildExit(runtime: MpvRuntime, child: ChildProcess): void {
    // Supervisors that end during the start are the connect loop's business.
    if (runtime.child !== child || this.#runtime !== runtime || runtime.stopping || runtime.ipc === undefined) return;
    runtime.stopping = true;
    runtime.danmaku?.dispose();
    this.#runtime = undefined;
    if (this.#snapshot.generation === runtime.generation) {
      this.#publish(withChanges(this.#snapshot, { status: 'error', error: PLAYER_FAILURE_TEXTS.processExit }), { event: PLAYER_EVENTS.error });
    }
    try {
      runtime.ipc.close();
    } catch {
      // Already closed.
    }
  }

  /**
   * Makes `next` the snapshot, hands it to the overlay of the run it belongs to (as a new position anchor
   * when `isAnchor`), and sends `event` when one is given.
   */
  #publish(next: PlayerSnapshot, { event, isAnchor = false }: { readonly event?: PlayerEventName | undefined; readonly isAnchor?: boolean }): void {
    this.#snapshot = next;
    const runtime = this.#runtime;
    if (runtime?.generation === next.generation) runtime.danmaku?.updateSnapshot(next, isAnchor);
    if (event !== undefined) this.#emit(event);
  }

  #emit(event: PlayerEventName): void {
    try {
      this.#deps.emitPlayerEvent?.(event, this.#snapshot);
    } catch {
      // A failing receiver changes nothing of the player.
    }
  }
}

const isFiniteFromZero = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

const BOOLEAN_PROPERTIES: Readonly<Record<string, keyof PlayerSnapshot>> = Object.freeze({
  pause: 'paused',
  'paused-for-cache': 'buffering',
  fullscreen: 'fullscreen',
  seeking: 'seeking',
  'vo-configured': 'voConfigured',
});

/** The snapshot fields one accepted property value sets, or nothing for a value that is not accepted. */
function propertyChanges(name: string, value: unknown): Partial<PlayerSnapshot> | undefined {
  if (name === 'time-pos') return isFiniteFromZero(value) ? { positionSeconds: value, positionKnown: true } : undefined;
  if (name === 'duration') {
    if (value === null || value === undefined) return { durationSeconds: null };
    return isFiniteFromZero(value) ? { durationSeconds: value } : undefined;
  }
  const field = BOOLEAN_PROPERTIES[name];
  if (field === undefined || typeof value !== 'boolean') return undefined;
  return { [field]: value };
}
