/*
 * Shows a film's picture, messages and controls, and drives two asynchronous clients beneath them:
 * an mpv player and the host of the native video window. The mount effect creates both clients,
 * and the load effect, which must come after it in the source, waits for the previous pause and
 * the first placed rectangle before it starts a run and adopts its generation. Player events then
 * pass through the store into applyPropertyChange(), which sets the status, reports progress,
 * seeks to the resume point and feeds the preview gate. Rendering follows the store's view, while
 * callbacks that outlive a render read the store and refs so that they act on current values.
 */
import { LockKeyhole, Smartphone, TriangleAlert } from 'lucide-react';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { PageScrollContext, visibleBoxOf, windowBox } from '../app/pageScroll.js';
import { DanmakuControls, type DanmakuApi } from './DanmakuControls.js';
import { createPlayerClient, type MpvClient, type PlayerCallbacks } from './mpvClient.js';
import { PlayerControlBar } from './PlayerControlBar.js';
import { createOnceSignal, PlayerLoadQueue, type OnceSignal } from './playerLoadQueue.js';
import { hasKnownPosition, isReadySnapshot, playbackProgressOf, readPlayerSnapshot, type PlaybackProgress, type PlayerSnapshot } from './playerSnapshot.js';
import { createPlayerStageStore, isVideoShown } from './playerStageStore.js';
import { useAutoHideControls } from './useAutoHideControls.js';
import { useToolbarSlide } from './useToolbarSlide.js';
import { createVideoHostClient, type VideoHostClient } from './videoHostClient.js';
import './player.css';

export const PLAYBACK_ERROR_TEXT = '暂时无法播放，请切换线路或重试。';
/**
 * A visible strip of 0.4 px in either direction counts as off screen, and one of 0.5 px is still
 * placed.
 */
const MIN_PLACEABLE_PX = 0.5;

/** What the stage reads of the guest preview gate's snapshot. */
export interface PreviewState {
  readonly authenticated: boolean;
  readonly locked: boolean;
  readonly remainingSeconds: number;
}

export interface PreviewGatePort {
  /**
   * The returned state is used at once, so a lock found by a sample pauses the run without waiting
   * for the preview prop to change.
   */
  onPlaybackSample(sample: { readonly positionSeconds: number; readonly paused: boolean; readonly buffering: boolean; readonly seeking: boolean }): PreviewState;
  awaitMediaAnchor(): unknown;
}

export interface StageMovie {
  readonly id: string;
  readonly title: string;
  readonly poster: string;
  readonly still?: string;
}

export interface PlayerStageProps {
  readonly api: Partial<DanmakuApi>;
  readonly sessionRevision: number;
  readonly demoMode?: boolean;
  readonly movie: StageMovie;
  readonly source: string;
  readonly episodeIndex: number;
  readonly episodeLabel: string;
  /**
   * Left out, this counts as true; changing it starts a new load.
   */
  readonly hardwareDecode?: boolean;
  /**
   * Read when a load starts and not among the load effect's dependencies, so a new value alone
   * does not restart playback.
   */
  readonly initialPositionSeconds?: number;
  /**
   * Only the value 'manual' makes an opening login dialog pause the video.
   */
  readonly loginIntent?: string;
  readonly loginVisible?: boolean;
  readonly preview: PreviewState;
  readonly previewGate: PreviewGatePort;
  readonly onPlaybackProgress?: (progress: PlaybackProgress) => void;
  readonly onPlaybackEnded?: () => void;
  readonly onPreviewLogin: () => void;
  /**
   * Both factories are read when the mount effect runs, so replacing one later does not swap the
   * running client.
   */
  readonly playerClientFactory?: (callbacks: PlayerCallbacks) => MpvClient;
  readonly videoHostClientFactory?: () => VideoHostClient;
}

/**
 * A pause made by the stage itself. The generation ties it to one run, so a hold left from an
 * earlier run cannot resume the next; resume is false when the video was already paused.
 */
interface PlaybackHold {
  readonly generation: number;
  readonly resume: boolean;
}

const INTERACTIVE_TARGETS = 'a, button, input, select, textarea';
/**
 * Space and the arrow keys have their own effect in these elements, so the stage's shortcuts leave
 * them alone there.
 */
const isInteractiveTarget = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.matches(INTERACTIVE_TARGETS) || target.isContentEditable);
const ignore = (): undefined => undefined;
/**
 * Both methods must exist before the cast; with either one absent the danmaku bar is not rendered.
 */
const offersDanmaku = (api: Partial<DanmakuApi>): DanmakuApi | undefined =>
  typeof api.danmaku === 'function' && typeof api.sendDanmaku === 'function' ? (api as DanmakuApi) : undefined;

/** The film's still (or poster) in the slot while no video shows over it. */
export function SlotPicture({ movie }: Readonly<{ movie: StageMovie }>) {
  // An empty still counts as missing and falls back to the poster; if that is empty too, no image
  // is rendered.
  const picture = movie.still !== undefined && movie.still !== '' ? movie.still : movie.poster;
  return picture === '' ? null : <img className="player-picture" src={picture} alt={`${movie.title} 播放画面`} referrerPolicy="no-referrer" />;
}

export function PreparingLine() {
  return (
    <p className="player-message" role="status">
      <span className="player-loading-dot" aria-hidden="true" />
      正在准备播放…
    </p>
  );
}

/**
 * The video area: the slot under the native video window, its messages, the guest lock, the control bar,
 * the keys and the danmaku bar. Only snapshots of the generation that the current load adopted count.
 */
export function PlayerStage(props: Readonly<PlayerStageProps>) {
  const { demoMode = false, movie, source, episodeIndex, hardwareDecode = true, preview, loginVisible = false, api } = props;
  const [store] = useState(() => createPlayerStageStore(demoMode ? 'demo' : 'idle'));
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const { status, snapshot, fullscreen } = view;
  // The one place that decides whether the video shows; an effect below pushes it to the video host.
  const videoShown = isVideoShown(view, { isDemo: demoMode, isPreviewLocked: preview.locked, isLoginOpen: loginVisible });
  // The clients are held in state as well as in refs: setting state renders again and hands them
  // to the hooks and the danmaku bar, which a ref change would not do.
  const [clients, setClients] = useState<{ readonly player: MpvClient | undefined; readonly host: VideoHostClient } | undefined>(undefined);
  // Zero until the clients exist. Each mount raises it, which makes the rectangle effects run
  // again for the new host.
  const [mountCount, setMountCount] = useState(0);

  // Refreshed on each render, so effects and client callbacks can use the newest props without
  // listing them as dependencies, which would restart the load whenever a parent passes a new
  // callback.
  const latest = useRef(props);
  const pageScroll = useContext(PageScrollContext);
  latest.current = props;
  const playerRef = useRef<MpvClient | undefined>(undefined);
  const hostRef = useRef<VideoHostClient | undefined>(undefined);
  const firstRect = useRef<OnceSignal>(createOnceSignal());
  const loadQueue = useRef(new PlayerLoadQueue());
  // Identifies the load that may still act. Starting a load, leaving it and unmounting all move
  // the number on, so an older async run sees a mismatch and stops.
  const loadToken = useRef(0);
  // Resolves to true when the next load may start and to false when the old run could not be
  // paused, which makes the next load fail.
  const previousPause = useRef<Promise<boolean>>(Promise.resolve(true));
  // The resume position of a signed-in viewer, kept until the adopted run reports a known
  // position.
  const pendingResume = useRef<{ readonly generation: number; readonly positionSeconds: number } | undefined>(undefined);
  const offScreen = useRef(false);
  const mounted = useRef(false);
  const previewHold = useRef<PlaybackHold | undefined>(undefined);
  const loginHold = useRef<PlaybackHold | undefined>(undefined);
  const slotRef = useRef<HTMLDivElement | null>(null);
  const slideRef = useRef(0);

  const isLocked = (): boolean => latest.current.preview.locked;
  const isLoginOpen = (): boolean => latest.current.loginVisible === true;

  // Pauses the player directly and not through callPlayer(), whose rejection handler calls fail()
  // again and would loop if pausing kept failing.
  function fail(): void {
    store.setStatus('error');
    // An error screen must not show while the adopted run plays on behind it.
    if (mounted.current && store.getSnapshot().generation !== undefined) playerRef.current?.pause().catch(ignore);
  }

  // A rejected call shows the error screen only if the same player is still in use; a late
  // rejection from a replaced or unmounted one is dropped.
  function callPlayer(call: (player: MpvClient) => Promise<unknown>): void {
    const player = playerRef.current;
    if (player === undefined) return;
    call(player).catch(() => {
      if (mounted.current && playerRef.current === player) fail();
    });
  }

  // The first hold of a generation stands. Later samples of the locked run report it as paused,
  // and replacing the hold would turn resume from true to false, leaving the video stopped after
  // sign-in.
  function placePreviewHold(generation: number, resume: boolean): void {
    if (previewHold.current?.generation === generation) return;
    previewHold.current = { generation, resume };
    callPlayer((player) => player.pause());
  }

  /** A property change of the adopted run. */
  function applyPropertyChange(next: PlayerSnapshot): void {
    const shown = store.getSnapshot().status;
    // The ended screen keeps the run's last position and duration; mpv going idle after the end reports neither.
    if (shown === 'ended' && next.error === null) return;
    store.keep(next);
    // Behind the error screen nothing of the run counts: no progress, no preview time, no picture.
    if (shown === 'error') return;
    // Progress goes out before the error check, so a snapshot that carries both an error and a
    // known position still reports that position.
    const known = hasKnownPosition(next);
    if (known) {
      try {
        latest.current.onPlaybackProgress?.(playbackProgressOf(next));
      } catch {
        // a failing listener does not stop playback
      }
    }
    if (next.error !== null) {
      fail();
      return;
    }
    if (isReadySnapshot(next)) store.setStatus('ready');
    if (!known) return;
    const resume = pendingResume.current;
    // mpv reports its window configured before it has even opened the file: the resume waits for a position.
    if (resume?.generation === next.generation) {
      // Cleared before the seek, so the next snapshot of the same run does not seek a second time.
      pendingResume.current = undefined;
      latest.current.previewGate.awaitMediaAnchor();
      // A failed resume seek is ignored: the film plays on from where it is instead of showing the
      // error screen.
      playerRef.current?.seek(resume.positionSeconds).catch(ignore);
    }
    let gate: PreviewState | undefined;
    try {
      gate = latest.current.previewGate.onPlaybackSample({ positionSeconds: next.positionSeconds, paused: next.paused, buffering: next.buffering, seeking: next.seeking });
    } catch {
      // A gate that throws places no hold, and playback goes on.
      gate = undefined;
    }
    // If the viewer had already paused, resume is false and lifting the lock leaves the video
    // paused.
    if (gate?.locked === true) placePreviewHold(next.generation, !next.paused);
  }

  function handlePropertyChange(payload: unknown): void {
    const next = store.propertyChangeOf(payload);
    if (next !== undefined) applyPropertyChange(next);
  }

  function handleEnded(payload: unknown): void {
    const next = store.endOf(payload);
    if (next === undefined) return;
    // mpv may drop the duration as it unloads the file, before it reports the end
    const duration = next.durationSeconds ?? store.getSnapshot().snapshot?.durationSeconds ?? null;
    // The fallback duration has to be read before this line replaces the stored snapshot. With a
    // stored 1420 and a final null, the ended screen keeps 1420.
    store.keep(Object.freeze({ ...next, durationSeconds: duration }));
    // The status is set before the listener runs, so if the listener picks another episode, the
    // load effect's cleanup sees an ended run and does not try to pause it.
    store.setStatus('ended');
    try {
      latest.current.onPlaybackEnded?.();
    } catch {
      // the next episode is the page's business
    }
  }

  function handleError(payload: unknown): void {
    if (store.isErrorOfAdoptedRun(payload)) fail();
  }

  // The player client is created once per mount, but its callbacks go through this ref and so
  // reach the functions of the latest render.
  const handlers = useRef({ handlePropertyChange, handleEnded, handleError });
  handlers.current = { handlePropertyChange, handleEnded, handleError };

  // Sends the host the part of the slot that is visible, with scale, visibility and clipping. The
  // first success also releases the load that waits on firstRect.
  function syncVideoHostRect(): void {
    const host = hostRef.current;
    const slot = slotRef.current;
    if (host === undefined || slot === null || !mounted.current) return;
    const isFullscreen = store.getSnapshot().fullscreen;
    const box = slot.getBoundingClientRect();
    // The native video lies above everything the page draws, so it is kept to where the page's content shows:
    // scrolled under the title bar it would cover the window's own buttons.
    const shown = isFullscreen ? windowBox() : visibleBoxOf(pageScroll?.current);
    // The four values form the intersection of the slot and the shown area. A slot from -100 to
    // 300 in an area from 40 to 800 gives top 40 and height 260; with no overlap the size is zero
    // or negative.
    const left = Math.max(shown.left, box.left);
    const top = Math.max(shown.top, box.top);
    const width = Math.min(shown.right, box.right) - left;
    const height = Math.min(shown.bottom, box.bottom) - top;
    // the host places whole pixels and refuses a box that rounds to none, as a sliver at the viewport's edge does
    if (![left, top, width, height].every(Number.isFinite) || width < MIN_PLACEABLE_PX || height < MIN_PLACEABLE_PX) {
      // Off screen: hide the window but keep the wish, so the video returns with the slot.
      offScreen.current = true;
      host.setVisible(false).catch(ignore);
      return;
    }
    offScreen.current = false;
    // A ratio that is not finite and positive is sent as 1.
    const ratio = window.devicePixelRatio;
    const barHeight = slot.parentElement?.querySelector('.player-controls')?.getBoundingClientRect().height ?? 0;
    // In fullscreen the video is cut at the bottom to uncover the control bar. A 60 px bar at
    // slide 0.25 cuts 45 px, and at slide 1 nothing. The cut stops at height minus 1, so a tall
    // bar cannot remove the whole picture.
    const clipBottom = Math.min(Math.max(0, barHeight * (1 - slideRef.current)), Math.max(0, height - 1));
    const signal = firstRect.current;
    host
      .setRect({
        x: left,
        y: top,
        width,
        height,
        scaleFactor: Number.isFinite(ratio) && ratio > 0 ? ratio : 1,
        visible: videoShown,
        ...(isFullscreen ? { clipBottom } : {}),
      })
      .then(
        () => {
          if (hostRef.current === host && mounted.current) signal.settle(true);
        },
        () => {
          // An answer from a replaced host must neither settle the current signal nor raise an
          // error.
          if (hostRef.current !== host || !mounted.current) return;
          signal.settle(false);
          fail();
        },
      );
  }
  // The observers and window listeners are registered once per mount; through this ref they use
  // the newest videoShown.
  const syncRect = useRef(syncVideoHostRect);
  syncRect.current = syncVideoHostRect;

  // Mount: one player client and one video host client for the stage's life.
  useEffect(() => {
    if (demoMode) {
      store.setStatus('demo');
      return undefined;
    }
    const { playerClientFactory = createPlayerClient, videoHostClientFactory = createVideoHostClient } = latest.current;
    mounted.current = true;
    const host = videoHostClientFactory();
    hostRef.current = host;
    const signal = createOnceSignal();
    firstRect.current = signal;
    let player: MpvClient | undefined;
    try {
      player = playerClientFactory({
        onPropertyChange: (payload) => handlers.current.handlePropertyChange(payload),
        onEnded: (payload) => handlers.current.handleEnded(payload),
        onError: (payload) => handlers.current.handleError(payload),
      });
    } catch {
      // without a player every load fails and says so
      player = undefined;
    }
    playerRef.current = player;
    // The queue, the signal and the pause promise start afresh with the clients, so a load of this
    // mount does not wait on work of an earlier one.
    loadQueue.current = new PlayerLoadQueue();
    previousPause.current = Promise.resolve(true);
    setClients({ player, host });
    setMountCount((count) => count + 1);
    return () => {
      // Set first, because rejections that arrive during teardown check it before they call
      // fail().
      mounted.current = false;
      loadToken.current += 1;
      store.release();
      // Frees a load still waiting for its first rectangle; that load then finds itself no longer
      // current and returns quietly.
      signal.settle(false);
      if (store.getSnapshot().fullscreen) host.setFullscreen(false).catch(ignore);
      store.setFullscreen(false);
      host.setVisible(false).catch(ignore);
      player?.dispose().catch(ignore);
    };
  }, [demoMode, store]);

  // Load: each change of film, line, episode, decoding choice or service client starts the choice anew.
  useEffect(() => {
    const player = playerRef.current;
    if (demoMode) return undefined;
    const token = ++loadToken.current;
    if (player === undefined) {
      fail();
      return undefined;
    }
    // Checked again after each await, since the choice may have changed or the stage unmounted in
    // the meantime.
    const isCurrent = (): boolean => mounted.current && loadToken.current === token;
    store.release();
    store.keep(undefined);
    // Holds and the pending resume belong to the previous generation and must not carry over into
    // the new choice.
    previewHold.current = undefined;
    pendingResume.current = undefined;
    store.setStatus('resolving');
    const resumeAt = latest.current.initialPositionSeconds ?? 0;
    const run = async (): Promise<void> => {
      // The old run must be paused and the slot placed before the player is asked to load. If
      // either fails, the throw ends in the error screen, provided this load is still current.
      const paused = await previousPause.current;
      if (!isCurrent()) return;
      if (!paused) throw new Error('previous run did not pause');
      const placed = await firstRect.current.promise;
      if (!isCurrent()) return;
      if (!placed) throw new Error('video host refused the slot');
      store.setStatus('opening');
      const answer = await loadQueue.current.enqueue(async () => {
        // The choice may have changed while this job waited in the queue; returning undefined here
        // means the player is not asked to load it.
        if (!isCurrent()) return undefined;
        const started = await player.load({ vodId: movie.id, source, episodeIndex, ...(hardwareDecode === false ? { hardwareDecode: false } : {}) });
        if (isCurrent()) return started;
        // The player has started a run that nobody wants any more, so exactly that generation is
        // stopped and its answer is not adopted.
        const stale = readPlayerSnapshot(started);
        if (stale !== undefined) player.stop(stale.generation).catch(ignore);
        return undefined;
      });
      if (answer === undefined || !isCurrent()) return;
      const started = readPlayerSnapshot(answer);
      if (started === undefined) throw new Error('start answered no generation');
      const queued = store.adopt(started.generation);
      store.keep(started);
      // An error shown while this run was starting (the previous run failed to pause) must not play on behind it.
      if (store.getSnapshot().status === 'error') player.pause().catch(ignore);
      // A guest, or a position of 0 or less, starts without a resume seek.
      if (latest.current.preview.authenticated && Number.isFinite(resumeAt) && resumeAt > 0) {
        pendingResume.current = { generation: started.generation, positionSeconds: resumeAt };
      }
      // Changes queued before the adoption are replayed in order. Without any, a start answer that
      // is already ready takes the same path, so the status does not depend on a later event.
      if (queued.length > 0) for (const item of queued) applyPropertyChange(item);
      else if (isReadySnapshot(started)) applyPropertyChange(started);
      // A run that starts under the lock is paused at once, with resume true so that it plays once
      // the lock is lifted. If a replayed change has already placed a hold, that one stays.
      if (isLocked()) placePreviewHold(started.generation, true);
    };
    run().catch(() => {
      if (isCurrent()) fail();
    });
    return () => {
      // On unmount the mount effect's cleanup has already moved the token on, so it is raised here
      // only if it is still this load's.
      if (loadToken.current === token) loadToken.current += 1;
      player.cancelPending().catch(ignore);
      // Read before store.release() below, because the pause decision needs the state of the run
      // being left.
      const { generation, status: shown, snapshot: last } = store.getSnapshot();
      // A run that failed or ended has nothing to pause; waiting on it would block every later choice.
      const isAlive = generation !== undefined && shown !== 'error' && shown !== 'ended' && last?.status !== 'error' && last?.status !== 'ended';
      previousPause.current =
        mounted.current && isAlive
          ? player.pause().then(
              () => true,
              () => {
                // The rejection is turned into false and not passed on, so the next load can await
                // the promise and fail with its own error.
                fail();
                return false;
              },
            )
          : Promise.resolve(true);
      store.release();
    };
  }, [demoMode, movie.id, source, episodeIndex, hardwareDecode, api, store]);

  // Rectangle: wherever the slot moves or resizes, the video host follows.
  useEffect(() => {
    if (demoMode || mountCount === 0) return undefined;
    const sync = (): void => syncRect.current();
    sync();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(sync) : undefined;
    const slot = slotRef.current;
    if (slot !== null) {
      observer?.observe(slot);
      // The bar is watched as well, because its height goes into the fullscreen clip.
      const bar = slot.parentElement?.querySelector('.player-controls');
      if (bar instanceof Element) observer?.observe(bar);
    }
    window.addEventListener('resize', sync);
    // Scroll events of inner elements do not bubble, so the listener has to use the capture phase
    // to notice the page's own scroll container.
    window.addEventListener('scroll', sync, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', sync);
      window.removeEventListener('scroll', sync, true);
    };
  }, [demoMode, mountCount]);

  const videoHost = clients?.host;
  // Controls hide themselves only during ready fullscreen playback; with a lock, a login dialog or
  // another status this is off.
  const autoHideActive = fullscreen && status === 'ready' && !preview.locked && !loginVisible;
  const autoHide = useAutoHideControls(autoHideActive, videoHost);
  const slideOffset = useToolbarSlide(autoHide.visible, fullscreen);
  // Stored during render, so the rectangle effect that slideOffset triggers already clips with the
  // new value.
  slideRef.current = slideOffset;

  useEffect(() => {
    if (videoHost === undefined || !mounted.current) return;
    // While the slot is scrolled out of view the window stays hidden; the slot's next rectangle brings it back.
    videoHost.setVisible(videoShown && !offScreen.current).catch(() => {
      // Only a failure to show is a failure of playback.
      if (videoShown && mounted.current && hostRef.current === videoHost) fail();
    });
  }, [videoHost, videoShown]);

  useEffect(() => {
    if (!demoMode && mountCount > 0) syncRect.current();
  }, [demoMode, mountCount, fullscreen, slideOffset, videoShown]);

  // Login hold: a dialog the user opened pauses the video, and closing it resumes.
  const wasLoginVisible = useRef(loginVisible);
  useEffect(() => {
    // The effect also runs on mount, when nothing has changed; only a real opening or closing of
    // the dialog may pause or resume.
    if (demoMode || wasLoginVisible.current === loginVisible) return;
    wasLoginVisible.current = loginVisible;
    const { generation: current, snapshot: last, status: shown } = store.getSnapshot();
    if (loginVisible) {
      if (latest.current.loginIntent !== 'manual') return;
      // A video the viewer had paused before opening the dialog stays paused when it closes.
      const resume = current !== undefined && last !== undefined && !last.paused;
      loginHold.current = current === undefined ? undefined : { generation: current, resume };
      if (resume) callPlayer((player) => player.pause());
      return;
    }
    const hold = loginHold.current;
    loginHold.current = undefined;
    // While the guest lock is on, closing the dialog must not start the video.
    if (current === undefined || isLocked()) return;
    if (hold?.generation === current) {
      if (shown !== 'error' && hold.resume) callPlayer((player) => player.resume());
    } else if (previewHold.current?.generation === current && previewHold.current.resume) {
      // A dialog opened from the lock leaves no login hold, so closing it after sign-in lifts the
      // preview hold here. Clearing it first keeps the preview effect, which may run in the same
      // pass, from resuming again.
      previewHold.current = undefined;
      callPlayer((player) => player.resume());
    }
  }, [demoMode, loginVisible, store]);

  // Preview hold: the guest lock pauses, and signing in lifts it.
  const wasLocked = useRef(preview.locked);
  useEffect(() => {
    if (demoMode) return;
    // Only the change to locked places a hold; while the lock lasts, further runs of this effect
    // do nothing.
    const becameLocked = preview.locked && !wasLocked.current;
    wasLocked.current = preview.locked;
    const { generation: current, snapshot: last } = store.getSnapshot();
    if (becameLocked) {
      if (current !== undefined) placePreviewHold(current, last !== undefined && !last.paused);
      return;
    }
    // With the login dialog still open the hold is kept, and the login effect lifts it when the
    // dialog closes.
    if (preview.locked || !preview.authenticated || isLoginOpen() || current === undefined) return;
    const hold = previewHold.current;
    if (hold?.generation !== current) return;
    previewHold.current = undefined;
    if (hold.resume) callPlayer((player) => player.resume());
  }, [demoMode, preview.locked, preview.authenticated, store]);

  // Reads the store and refs instead of render values, so a key or click handled between renders
  // is judged by the current state. An ended run still passes, which keeps fullscreen available.
  const canInteract = (): boolean => {
    const { generation, status: shown } = store.getSnapshot();
    return !demoMode && mounted.current && generation !== undefined && shown !== 'error' && !isLocked() && !isLoginOpen();
  };

  // An ended run has no file left to seek in or pause.
  const canControlPlayback = (): boolean => canInteract() && store.getSnapshot().status !== 'ended';

  function seekTo(seconds: number): void {
    if (!canControlPlayback()) return;
    const duration = store.getSnapshot().snapshot?.durationSeconds;
    const upper = typeof duration === 'number' && Number.isFinite(duration) ? duration : Number.POSITIVE_INFINITY;
    // Keeps the target inside the film: from 5 s, a step of -10 gives 0; from 95 s of 100, a step
    // of 10 gives 100. An unknown duration sets no upper limit.
    const target = Math.min(Math.max(0, seconds), upper);
    // Called before the seek is sent, as for the resume seek, so the gate hears of it before any
    // sample taken after the jump.
    latest.current.previewGate.awaitMediaAnchor();
    callPlayer((player) => player.seek(target));
  }
  const seekBy = (offset: number): void => {
    const position = store.getSnapshot().snapshot?.positionSeconds;
    seekTo((typeof position === 'number' && Number.isFinite(position) ? position : 0) + offset);
  };
  const togglePause = (): void => {
    if (!canControlPlayback()) return;
    callPlayer((player) => (store.getSnapshot().snapshot?.paused === true ? player.resume() : player.pause()));
  };
  function setStageFullscreen(next: boolean): void {
    const target = hostRef.current;
    target?.setFullscreen(next).then(
      () => {
        // The layout switches only after the host has confirmed, so page and native window do not
        // disagree when the host refuses.
        if (mounted.current && hostRef.current === target) store.setFullscreen(next);
      },
      () => {
        if (mounted.current && hostRef.current === target) fail();
      },
    );
  }
  const toggleFullscreen = (): void => {
    if (canInteract()) setStageFullscreen(!store.getSnapshot().fullscreen);
  };

  const keyHandlers = useRef({ seekBy, togglePause, setStageFullscreen, canInteract });
  keyHandlers.current = { seekBy, togglePause, setStageFullscreen, canInteract };
  useEffect(() => {
    if (demoMode) return undefined;
    const onKeyDown = (event: KeyboardEvent): void => {
      const keys = keyHandlers.current;
      if (event.key === 'Escape') {
        // Escape is handled before the checks below, so it leaves fullscreen even from a text
        // field, behind the error screen or under the lock.
        if (!store.getSnapshot().fullscreen) return;
        event.preventDefault();
        keys.setStageFullscreen(false);
        return;
      }
      if (isInteractiveTarget(event.target) || !keys.canInteract()) return;
      if (event.key === ' ' || event.code === 'Space') keys.togglePause();
      else if (event.key === 'ArrowLeft') keys.seekBy(-10);
      else if (event.key === 'ArrowRight') keys.seekBy(10);
      else return;
      // Reached only for keys the stage has used; it stops Space and the arrows from scrolling the
      // page too.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [demoMode, store]);

  // Applies the conditions of canInteract() to the rendered values, so the controls look disabled
  // when their handlers would refuse.
  const controlsDisabled = demoMode || view.generation === undefined || status === 'error' || preview.locked || loginVisible;
  const duration = snapshot?.durationSeconds;
  // A missing, infinite or non-positive duration is passed to the bar as 0.
  const knownDuration = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
  const preparing = !videoShown && (status === 'resolving' || status === 'opening' || status === 'idle');
  // Rounded up, so 12.3 seconds left shows 13 and the count reaches 0 only when no time remains;
  // negative values show 0.
  const previewText = !preview.authenticated && !preview.locked ? `剩余试看 ${Math.ceil(Math.max(0, preview.remainingSeconds))} 秒` : '';
  const danmakuApi = demoMode ? undefined : offersDanmaku(api);

  return (
    <section className={`player-stage${fullscreen ? ' is-fullscreen' : ''}`} aria-label="播放器" onMouseMove={autoHide.onMouseMove}>
      <div className="player-screen">
        <div
          ref={slotRef}
          className="player-slot"
          role="group"
          aria-label="视频画面"
          onDoubleClick={() => {
            if (canInteract()) setStageFullscreen(!store.getSnapshot().fullscreen);
          }}
        >
          {videoShown ? null : <SlotPicture movie={movie} />}
          {demoMode ? <p className="player-message">网页预览模式</p> : null}
          {preparing && !demoMode && !preview.locked ? <PreparingLine /> : null}
          {status === 'error' ? (
            <div className="player-message is-error" role="alert">
              <TriangleAlert aria-hidden="true" />
              <strong>暂时无法播放</strong>
              <span>{PLAYBACK_ERROR_TEXT}</span>
            </div>
          ) : null}
          {preview.locked ? (
            <div className="player-lock">
              <LockKeyhole aria-hidden="true" />
              <strong>试看已结束</strong>
              <span>登录后可从当前进度继续播放</span>
              <button type="button" className="player-lock-login" onClick={() => latest.current.onPreviewLogin()}>
                <Smartphone aria-hidden="true" />
                手机扫码继续观看
              </button>
            </div>
          ) : null}
        </div>
        <PlayerControlBar
          barProps={autoHide.barProps}
          visible={autoHide.visible}
          fullscreen={fullscreen}
          slideOffset={slideOffset}
          disabled={controlsDisabled}
          ended={status === 'ended'}
          paused={snapshot?.paused === true}
          positionSeconds={snapshot?.positionSeconds ?? 0}
          durationSeconds={knownDuration}
          lineLabel={`${source} · ${props.episodeLabel}`}
          previewText={previewText}
          onSeekTo={seekTo}
          onSeekBy={seekBy}
          onTogglePause={togglePause}
          onToggleFullscreen={toggleFullscreen}
        />
      </div>
      {danmakuApi !== undefined ? (
        <DanmakuControls
          api={danmakuApi}
          videoId={movie.id}
          episodeIndex={episodeIndex}
          sourceKey={source}
          sessionRevision={props.sessionRevision}
          generation={view.generation}
          player={clients?.player}
          snapshot={snapshot}
          authenticated={preview.authenticated}
          disabled={controlsDisabled}
          hidden={fullscreen}
          onLogin={() => latest.current.onPreviewLogin()}
        />
      ) : null}
    </section>
  );
}
