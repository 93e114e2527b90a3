/*
 * Renders the player stage for tests, with its real clients talking to fake bridges. Player events
 * enter through the fake player bridge, pass the client and reach the stage, while the gate's
 * state comes back to the stage as a prop through the harness. A test renders once, calls `play`
 * to get a running player, and then uses `change` or `emit` to move on. The fakes and the callback
 * spies are handed back, so a test can read what the stage asked of them.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useSyncExternalStore } from 'react';
import { expect, vi } from 'vitest';
import type { DanmakuItem } from '../../data/records.js';
import { createBridgePlayerClient } from '../mpvClient.js';
import { PlayerStage, type PlayerStageProps } from '../PlayerStage.js';
import type { PlayerSnapshot } from '../playerSnapshot.js';
import { createVideoHostClient } from '../videoHostClient.js';
import { createFakePlayerBridge, createFakeVideoHostBridge, playing } from './fakePlayerBridge.js';
import { PageScrollContext } from '../../app/pageScroll.js';
import { createPreviewGate } from '../../app/previewGate.js';

export const STAGE_MOVIE = Object.freeze({ id: '42', title: '长夜将尽', poster: 'https://img.example.test/42.jpg' });

export interface StageOptions {
  readonly authenticated?: boolean;
  readonly initialPositionSeconds?: number;
  readonly danmaku?: readonly DanmakuItem[];
  readonly refuseRects?: boolean;
  readonly withoutPlayer?: boolean;
  /** The page's scroll area that the stage lies in, as the root provides it. */
  readonly scrollArea?: HTMLElement;
}

/**
 * The props a test may change after the first render; the others stay as `renderStage` set them.
 */
export type StageChange = Partial<Pick<PlayerStageProps, 'episodeIndex' | 'source' | 'loginVisible' | 'loginIntent'>>;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The bar's box follows from this one: it starts at y = 80 + 450 = 530 and is 64 high.
 */
const SLOT_BOX: Box = { x: 100, y: 80, width: 800, height: 450 };

/** Lays the slot out where a browser would, since jsdom measures nothing. */
export function layOutSlot(): void {
  layOutSlotAt(SLOT_BOX);
}

/** Lays the slot out at the given box, the control bar right under it. */
export function layOutSlotAt(slot: Box): void {
  // The spy sits on the prototype, so it answers for each HTML element: the slot gets its own box
  // and any other element gets the bar's box. It stays in place after the test unless the mocks
  // are restored.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const box = this.classList.contains('player-slot') ? slot : { x: slot.x, y: slot.y + slot.height, width: slot.width, height: 64 };
    return { ...box, left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height, toJSON: () => box } as DOMRect;
  });
}

/** The stage under strict mode on fake player and video host bridges, with a preview gate it reports to. */
export function renderStage(options: StageOptions = {}) {
  const player = createFakePlayerBridge();
  const host = createFakeVideoHostBridge();
  // Set before the render, so that even the first rectangle the stage sends is refused.
  host.refuseRects(options.refuseRects === true);
  const gate = createPreviewGate({ limitSeconds: 30, authenticated: options.authenticated === true });
  const api = {
    danmaku: vi.fn(async () => options.danmaku ?? []),
    sendDanmaku: vi.fn(async (draft: { content?: unknown }) => ({ text: String(draft.content), time: 1, color: '#ffffff', position: 0 as const })),
  };
  const onPlaybackProgress = vi.fn();
  const onPlaybackEnded = vi.fn();
  const onPreviewLogin = vi.fn();
  // Collects the changes made so far, so that a later `change` keeps what an earlier one set.
  let props: StageChange = { episodeIndex: 0, source: '高清线路' };
  // How many start calls the last `play` had seen; the next `play` waits until there are more.
  let startsPlayed = 0;

  function Harness(change: Readonly<StageChange>) {
    // Renders the stage again whenever the gate publishes, which closes the loop from a playback
    // sample to the `preview` prop.
    const preview = useSyncExternalStore(gate.subscribe, gate.snapshot);
    return (
      <PlayerStage
        api={api}
        sessionRevision={1}
        movie={STAGE_MOVIE}
        source={change.source ?? '高清线路'}
        episodeIndex={change.episodeIndex ?? 0}
        episodeLabel={`第 ${(change.episodeIndex ?? 0) + 1} 集`}
        initialPositionSeconds={options.initialPositionSeconds ?? 0}
        loginVisible={change.loginVisible ?? false}
        {...(change.loginIntent === undefined ? {} : { loginIntent: change.loginIntent })}
        preview={preview}
        previewGate={gate}
        onPlaybackProgress={onPlaybackProgress}
        onPlaybackEnded={onPlaybackEnded}
        onPreviewLogin={onPreviewLogin}
        playerClientFactory={(callbacks) => createBridgePlayerClient(callbacks, options.withoutPlayer === true ? undefined : player.bridge)}
        videoHostClientFactory={() => createVideoHostClient(host.bridge)}
      />
    );
  }
  // Made once outside the tree, so the context value keeps its identity over every rerender.
  const scrollArea = { current: options.scrollArea ?? null };
  const view = render(
    <StrictMode>
      <PageScrollContext value={scrollArea}>
        <Harness {...props} />
      </PageScrollContext>
    </StrictMode>,
  );

  const stage = {
    player,
    host,
    gate,
    api,
    onPlaybackProgress,
    onPlaybackEnded,
    onPreviewLogin,
    change(next: StageChange) {
      props = { ...props, ...next };
      // The tree has the same shape as in the first render, so React updates the mounted stage
      // instead of mounting a new one.
      view.rerender(
        <StrictMode>
          <PageScrollContext value={scrollArea}>
            <Harness {...props} />
          </PageScrollContext>
        </StrictMode>,
      );
    },
    /** Waits for the start of the current choice and answers with a playing run; resolves its generation. */
    async play(positionSeconds = 1, fields: Partial<PlayerSnapshot> = {}): Promise<number> {
      // Strict mode can run an effect twice, so one choice may cause more than one start. Any
      // larger count will do, and the next line takes in all the calls made so far.
      await waitFor(() => expect(player.methodCalls('startIdentity').length).toBeGreaterThan(startsPlayed));
      startsPlayed = player.methodCalls('startIdentity').length;
      // The fake bridge numbers a start when it answers it, so the newest run is one below the
      // next number: after two answered starts the next is 3 and this run is 2. A start that is
      // still held has no number yet.
      const generation = player.nextGeneration() - 1;
      stage.emit(playing(generation, positionSeconds, fields));
      // The button's label names the action it offers, so a paused run is awaited under the play
      // label and a running one under the pause label. Once it is enabled, the stage has taken in
      // the event.
      await waitFor(() => expect(screen.getByRole('button', { name: fields.paused === true ? '播放' : '暂停' })).toHaveProperty('disabled', false));
      return generation;
    },
    emit(snapshot: PlayerSnapshot) {
      // The listeners run at once, but nothing here waits for React to render; a test that calls
      // this directly has to wait for the result itself.
      player.emit('mpv://property-change', snapshot);
    },
  };
  return stage;
}

export type RenderedStage = ReturnType<typeof renderStage>;
