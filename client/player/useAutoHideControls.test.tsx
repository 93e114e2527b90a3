/*
 * Tests when the fullscreen bar hides and how it slides, on fake timers and a fake video host. The
 * pointer is set on the host rather than through mouse events, so the hook learns of it only by
 * its polls. Time moves only through `advance`, which makes the moments of hiding exact.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeVideoHostBridge, type FakeVideoHostBridge } from './testing/fakePlayerBridge.js';
import { useAutoHideControls } from './useAutoHideControls.js';
import { useToolbarSlide } from './useToolbarSlide.js';
import { createVideoHostClient, type VideoHostClient } from './videoHostClient.js';

/**
 * Wires the hook as a page would: the outer element reports mouse moves, and the bar takes the ref
 * and the handlers.
 */
function Harness({ active, client }: Readonly<{ active: boolean; client: VideoHostClient }>) {
  const controls = useAutoHideControls(active, client);
  return (
    <div onMouseMove={controls.onMouseMove}>
      <div {...controls.barProps} aria-label="控制栏" role="toolbar">
        <button type="button">暂停</button>
      </div>
      <output>{controls.visible ? 'shown' : 'hidden'}</output>
    </div>
  );
}

/**
 * An `output` element has the implicit role `status`, so both harnesses can be read this way.
 */
const shownState = (): string => screen.getByRole('status').textContent ?? '';
/**
 * The async form lets promises settle between timers. The polling needs that, since the next poll
 * is set only after the last one was answered.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let host: FakeVideoHostBridge;
beforeEach(() => {
  vi.useFakeTimers();
  host = createFakeVideoHostBridge();
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the hook clears its timers on the same
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

const renderActive = () => render(<Harness active client={createVideoHostClient(host.bridge)} />);

describe('auto-hide of the fullscreen control bar', () => {
  it('hides 3 s after the mouse last moved over the video and shows again at the next poll after a move', async () => {
    host.setPointer({ x: 500, y: 300 });
    renderActive();
    // The first poll, at 100 ms, finds a pointer it did not know and starts the delay anew. The
    // bar therefore hides at 3100 ms: still shown at 2900, gone at 3200.
    await advance(2900);
    expect(shownState()).toBe('shown');
    await advance(300);
    expect(shownState()).toBe('hidden');
    host.setPointer({ x: 520, y: 310 });
    await advance(100);
    expect(shownState()).toBe('shown');
  });

  it('never hides while the mouse rests in the bottom strip, and a failed poll counts as the mouse leaving', async () => {
    // jsdom measures the bar as 0 high, so the strip has its least height of 24 px, and 10 px
    // above the edge lies inside it.
    host.setPointer({ x: 500, y: window.innerHeight - 10 });
    renderActive();
    await advance(10_000);
    expect(shownState()).toBe('shown');
    host.failSnapshots();
    // The first failed poll comes within 100 ms and ends the stay in the strip; 3000 ms later the
    // bar hides, just inside this span.
    await advance(3200);
    expect(shownState()).toBe('hidden');
  });

  it('stays shown while the keyboard focus is inside the bar, but not after a click into it', async () => {
    renderActive();
    const button = screen.getByRole('button', { name: '暂停' });
    // The Tab key marks the focus that follows as keyboard focus, which holds the bar open.
    fireEvent.keyDown(window, { key: 'Tab' });
    act(() => button.focus());
    await advance(10_000);
    expect(shownState()).toBe('shown');
    act(() => button.blur());
    // The press clears the keyboard mark before the button takes focus, so this focus does not
    // hold the bar.
    fireEvent.pointerDown(button);
    act(() => button.focus());
    fireEvent.pointerUp(window);
    fireEvent.mouseLeave(screen.getByRole('toolbar'));
    await advance(3100);
    expect(shownState()).toBe('hidden');
  });

  it('is always shown while inactive and polls nothing', async () => {
    const snapshot = vi.spyOn(host.bridge, 'snapshot');
    render(<Harness active={false} client={createVideoHostClient(host.bridge)} />);
    await advance(10_000);
    expect([shownState(), snapshot.mock.calls.length]).toEqual(['shown', 0]);
  });
});

function Slide({ visible, fullscreen }: Readonly<{ visible: boolean; fullscreen: boolean }>) {
  return <output>{useToolbarSlide(visible, fullscreen).toFixed(3)}</output>;
}

describe('the slide of the bar', () => {
  it('eases out over 200 ms in fullscreen and sits at 0 outside it', async () => {
    const view = render(<Slide visible fullscreen />);
    view.rerender(<Slide visible={false} fullscreen />);
    // Halfway through the time an ease-out has covered more than half of the way, where a linear
    // slide would stand at about 0.5.
    await advance(100);
    const halfway = Number(shownState());
    expect(halfway).toBeGreaterThan(0.5);
    expect(halfway).toBeLessThan(1);
    await advance(150);
    expect(shownState()).toBe('1.000');
    // No time passes after this render: leaving fullscreen puts the bar back at 0 at once, even
    // though it is still not visible.
    view.rerender(<Slide visible={false} fullscreen={false} />);
    expect(shownState()).toBe('0.000');
  });
});
