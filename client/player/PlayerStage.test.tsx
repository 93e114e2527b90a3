/*
 * Tests the player stage against fake player and video host bridges: how it starts a choice,
 * follows a run's snapshots, places and hides the video, holds playback for the preview lock or
 * the login dialog, and answers keys. A run is identified by its generation, and most tests start
 * one, emit snapshots for it and read back the recorded bridge calls. Since the fakes can hold or
 * fail a call, a test decides the order in which answers and failures arrive. Checks that nothing
 * happened usually follow a wait for some visible effect, so that they don't pass too early.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYBACK_ERROR_TEXT } from './PlayerStage.js';
import { playerSnapshot, playing } from './testing/fakePlayerBridge.js';
import { layOutSlot, layOutSlotAt, renderStage } from './testing/renderStage.js';

beforeEach(layOutSlot);
// Real timers are restored here as well, so a test that fails while the clock is faked doesn't
// stall those after it. Storage is cleared so that nothing saved by one test carries over to the
// next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Returns what fireEvent returns: false if a handler prevented the default action, true otherwise.
 * The default target is the body, as when no control has the focus.
 */
const key = (init: KeyboardEventInit, target: Element = document.body) => fireEvent.keyDown(target, init);
/**
 * Reduces the recorded progress calls to their positions, in order of arrival.
 */
const positionsReported = (progress: ReturnType<typeof vi.fn>) => progress.mock.calls.map(([sample]) => (sample as { positionSeconds: number }).positionSeconds);

describe('starting a choice', () => {
  it('keeps the 64 newest snapshots that arrive before the start answers and applies them after it', async () => {
    const stage = renderStage({ authenticated: true });
    // Called right after rendering, before anything is awaited, so the start request is kept
    // waiting until the test answers it.
    stage.player.holdStarts();
    await waitFor(() => expect(stage.player.held).toHaveLength(1));
    // Read while the start is still held, so this is the generation the pending run will get.
    const generation = stage.player.nextGeneration();
    // A snapshot of some other run. Its position of 999 would show up in the list below if it were
    // ever applied.
    stage.emit(playing(generation + 5, 999));
    // Sends 65 positions for the pending run, one more than is kept.
    for (let position = 1; position <= 65; position += 1) stage.emit(playing(generation, position));
    expect(stage.onPlaybackProgress).not.toHaveBeenCalled();
    act(() => stage.player.held[0]!.answer());
    await waitFor(() => expect(stage.onPlaybackProgress).toHaveBeenCalledTimes(64));
    // The oldest is the one dropped: of positions 1 to 65, the 64 newest are 2 to 65.
    expect(positionsReported(stage.onPlaybackProgress)).toEqual(Array.from({ length: 64 }, (_, index) => index + 2));
    expect(stage.player.methodCalls('startIdentity')[0]).toMatchObject({ vodId: '42', source: '高清线路', episodeIndex: 0, options: { hardwareDecode: true } });
    await waitFor(() => expect(stage.host.isShown()).toBe(true));
  });

  it.each([
    { name: 'a guest starts at 0', authenticated: false, seeks: [] },
    { name: 'a signed-in user is sought to the resume position once the run reports a position', authenticated: true, seeks: [{ command: 'seek', args: { positionSeconds: 120 } }] },
  ])('$name', async ({ authenticated, seeks }) => {
    const stage = renderStage({ authenticated, initialPositionSeconds: 120 });
    await waitFor(() => expect(stage.player.methodCalls('startIdentity')).toHaveLength(1));
    // mpv reports its window configured before it has opened the file, and would refuse a seek then
    stage.emit(playerSnapshot({ generation: 1, status: 'opening', voConfigured: true }));
    // Once the video is shown, the opening snapshot has been handled, so the empty list of seeks
    // below means something.
    await waitFor(() => expect(stage.host.isShown()).toBe(true));
    expect(stage.player.commands('seek')).toEqual([]);
    // The first report of a position. This is the moment a signed-in user is sought to 120, while
    // a guest stays at 0.
    stage.emit(playing(1, 0));
    await waitFor(() => expect(stage.player.commands('seek')).toEqual(seeks));
    // A second position must not trigger the seek again, or playback would keep jumping back to
    // 120.
    stage.emit(playing(1, 1));
    await waitFor(() => expect(stage.onPlaybackProgress).toHaveBeenCalledTimes(2));
    // The same expected list as before, so the total stays at one seek for the user and none for
    // the guest.
    expect(stage.player.commands('seek')).toEqual(seeks);
  });

  it('asks the video host to show the video once, not again for every snapshot of the run', async () => {
    const stage = renderStage({ authenticated: true });
    const generation = await stage.play(1);
    await waitFor(() => expect(stage.host.isShown()).toBe(true));
    // Counts the visibility calls made so far, since getting the video on screen may already have
    // taken several.
    const asked = stage.host.visibility.length;
    for (let position = 2; position <= 20; position += 1) stage.emit(playing(generation, position));
    // The last of the 19 snapshots is on screen, so all of them have been handled before the count
    // is compared.
    await screen.findByText('00:20 / 10:00');
    expect(stage.host.visibility).toHaveLength(asked);
  });

  it('pauses a run adopted after an error: the old run\'s pause failing while two episodes were chosen', async () => {
    const stage = renderStage({ authenticated: true });
    await stage.play(3);
    // Leaves the old run's pause unanswered, so the switch to episode 1 gets stuck before its
    // start.
    stage.player.holdCommand('pause');
    stage.change({ episodeIndex: 1 });
    await waitFor(() => expect(stage.player.heldCommands).toHaveLength(1));
    // Affects later pauses only; the one already waiting stays held, and the test fails it further
    // down.
    stage.player.holdCommand('pause', false);
    stage.player.holdStarts();
    stage.change({ episodeIndex: 2 });
    await waitFor(() => expect(stage.player.held).toHaveLength(1));
    // Episode 1 was overtaken while it waited, so the first held start is already the one for
    // episode 2.
    expect(stage.player.held[0]?.request).toMatchObject({ episodeIndex: 2 });
    // The old pause fails now, while the start of episode 2 is still unanswered. The stage is thus
    // in its error state before that run is adopted.
    act(() => stage.player.heldCommands[0]!.fail());
    expect(await screen.findByText(PLAYBACK_ERROR_TEXT)).toBeTruthy();
    const reported = stage.onPlaybackProgress.mock.calls.length;
    const pausesBefore = stage.player.commands('pause').length;
    // The start succeeds after the error. The run would play on behind the error text, so one more
    // pause is expected for it.
    act(() => stage.player.held[0]!.answer());
    await waitFor(() => expect(stage.player.commands('pause')).toHaveLength(pausesBefore + 1));
    // Generation 2 is the run of episode 2, because episode 1 was never started.
    stage.emit(playing(2, 1));
    stage.emit(playing(2, 2));
    await screen.findByText('00:02 / 10:00');
    // The time on screen moved on, yet nothing new was reported as progress: a run adopted after
    // an error must not write to the history.
    expect(stage.onPlaybackProgress).toHaveBeenCalledTimes(reported);
    expect(stage.host.isShown()).toBe(false);
    expect(screen.getByText(PLAYBACK_ERROR_TEXT)).toBeTruthy();
  });

  it('pauses the old run before starting the next episode, and a failed pause shows the error until a new choice recovers', async () => {
    const stage = renderStage({ authenticated: true });
    await stage.play(30);
    stage.change({ episodeIndex: 1 });
    await waitFor(() => expect(stage.player.methodCalls('startIdentity')).toHaveLength(2));
    // Takes the first pause and the last start, so the comparison covers the switch from the first
    // episode to the second.
    const pauseAt = stage.player.calls.findIndex((call) => call.method === 'command' && (call.arg as { command: string }).command === 'pause');
    const secondStartAt = stage.player.calls.findLastIndex((call) => call.method === 'startIdentity');
    // Needed because a missing pause gives -1, which would also count as earlier than the start.
    expect(pauseAt).toBeGreaterThan(-1);
    expect(pauseAt).toBeLessThan(secondStartAt);

    await stage.play(3);
    stage.player.failOn('pause');
    stage.change({ episodeIndex: 2 });
    expect(await screen.findByText(PLAYBACK_ERROR_TEXT)).toBeTruthy();
    // Still two: with the old run's pause refused, the third start is never sent, so two runs
    // can't play at once.
    expect(stage.player.methodCalls('startIdentity')).toHaveLength(2);

    stage.player.failOn('pause', false);
    stage.change({ episodeIndex: 3 });
    // Playing the next choice shows that the error belonged to the failed switch and does not lock
    // the stage.
    await stage.play(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(stage.player.methodCalls('startIdentity').at(-1)).toMatchObject({ episodeIndex: 3 });
  });

  it('shows the error and pauses the adopted run when it fails, and ignores errors of other runs', async () => {
    const stage = renderStage();
    const generation = await stage.play(5);
    // The generation is one too high, so the error belongs to a run the stage hasn't adopted.
    stage.player.emit('mpv://error', playerSnapshot({ generation: generation + 1, status: 'error', error: '播放器播放失败' }));
    expect(screen.queryByRole('alert')).toBeNull();
    stage.player.emit('mpv://error', playerSnapshot({ generation, status: 'error', error: '播放器播放失败' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', expect.stringContaining('暂时无法播放'));
    // The failed run is paused exactly once, as it could otherwise go on playing behind the error.
    await waitFor(() => expect(stage.player.commands('pause')).toHaveLength(1));
    expect(stage.host.isShown()).toBe(false);
    expect(button('暂停')).toHaveProperty('disabled', true);
  });

  // The refusal sticks to the stage: even a later choice, made when the host accepts rectangles
  // again, fails without a start request.
  it('fails every load of a stage whose first rectangle was refused', async () => {
    const stage = renderStage({ refuseRects: true });
    expect(await screen.findByText(PLAYBACK_ERROR_TEXT)).toBeTruthy();
    stage.host.refuseRects(false);
    stage.change({ episodeIndex: 1 });
    // Waits in real time, because the error text is already there and can't signal the second
    // attempt. A start sent by mistake gets the chance to appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await screen.findByText(PLAYBACK_ERROR_TEXT)).toBeTruthy();
    expect(stage.player.methodCalls('startIdentity')).toEqual([]);
  });

  it('shows the error when the page has no player bridge', async () => {
    renderStage({ withoutPlayer: true });
    expect(await screen.findByText(PLAYBACK_ERROR_TEXT)).toBeTruthy();
  });

  it('reports the end of the current run and hides the video', async () => {
    const stage = renderStage();
    const generation = await stage.play(590);
    stage.player.emit('mpv://ended', playing(generation, 600, { status: 'ended' }));
    await waitFor(() => expect(stage.onPlaybackEnded).toHaveBeenCalledTimes(1));
    expect(stage.host.isShown()).toBe(false);
  });

  it('keeps the ended run\'s time and the play button at rest, whatever the ended run still reports', async () => {
    const stage = renderStage({ authenticated: true });
    const generation = await stage.play(590);
    // The end arrives without a duration, so the stage has to keep the 600 seconds known from the
    // run's earlier snapshots.
    stage.player.emit('mpv://ended', playing(generation, 599.5, { status: 'ended', durationSeconds: null }));
    await waitFor(() => expect(stage.onPlaybackEnded).toHaveBeenCalledTimes(1));
    const shownBefore = stage.host.visibility.length;
    // mpv going idle after the end: no duration, no picture, the pause flag as it likes
    stage.emit(playing(generation, 599.5, { status: 'ended', durationSeconds: null, voConfigured: false }));
    // Sets the pause flag after the end, which must not bring the transport back to life.
    stage.emit(playing(generation, 599.5, { status: 'ended', durationSeconds: null, paused: true }));
    // 599.5 seconds is shown rounded down as 09:59, next to the kept duration of 10:00.
    expect(await screen.findByText('09:59 / 10:00')).toBeTruthy();
    expect(button('播放')).toHaveProperty('disabled', true);
    expect(screen.getByRole('slider', { name: '播放进度' })).toHaveProperty('disabled', true);
    // The keys have to respect the ended state as the disabled buttons do, so neither Space nor
    // the arrow may send a command.
    key({ key: ' ', code: 'Space' });
    key({ key: 'ArrowLeft' });
    expect([...stage.player.commands('pause'), ...stage.player.commands('resume'), ...stage.player.commands('seek')]).toEqual([]);
    // The one call comes from the snapshot at 590; neither the end nor the later reports add to
    // the history.
    expect(stage.onPlaybackProgress).toHaveBeenCalledTimes(1);
    // Looks at every visibility call since the end and not just the last one, so a brief flash of
    // the video would fail too.
    expect(stage.host.visibility.slice(shownBefore)).not.toContain(true);
    expect(stage.host.isShown()).toBe(false);
  });
});

describe('the slot at the viewport\'s edge', () => {
  // A slot at y -449.7 with a height of 450 ends at 0.3, so less than a pixel is left. Such
  // slivers are treated like a slot that is fully out of view.
  it.each([
    { name: 'a sliver of 0.3 px left at the top', slot: { x: 100, y: -449.7, width: 800, height: 450 } },
    { name: 'a sliver of 0.4 px left at the bottom', slot: { x: 100, y: window.innerHeight - 0.4, width: 800, height: 450 } },
    { name: 'nothing left at the top', slot: { x: 100, y: -500, width: 800, height: 450 } },
  ])('hides the video for $name without an error, and shows it again when the slot returns', async ({ slot }) => {
    const stage = renderStage({ authenticated: true });
    await stage.play(12);
    await waitFor(() => expect(stage.host.isShown()).toBe(true));
    // Counts the rectangles sent so far, to show below that none goes out while the slot is away.
    const sent = stage.host.rects.length;
    layOutSlotAt(slot);
    // The new layout alone triggers nothing; the scroll event is what makes the stage measure the
    // slot again.
    fireEvent.scroll(window);
    await waitFor(() => expect(stage.host.isShown()).toBe(false));
    // the run plays on while the slot is away, and its snapshots must not bring the window back at the old place
    const hiddenAt = stage.host.visibility.length;
    stage.emit(playing(1, 13));
    await screen.findByText('00:13 / 10:00');
    expect(stage.host.visibility.slice(hiddenAt)).not.toContain(true);
    expect(stage.host.rects).toHaveLength(sent);
    expect(screen.queryByRole('alert')).toBeNull();
    layOutSlotAt({ x: 100, y: 40, width: 800, height: 450 });
    fireEvent.scroll(window);
    // Exactly one more rectangle: the return sends the new place once, and the video becomes
    // visible with it.
    await waitFor(() => expect(stage.host.rects).toHaveLength(sent + 1));
    expect(stage.host.rects.at(-1)).toMatchObject({ y: 40, height: 450, visible: true });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the slot in the page\'s scroll area', () => {
  it('keeps the video below the title bar when the slot scrolls under it', async () => {
    const area = document.body.appendChild(document.createElement('main'));
    // The area starts at y 36, so whatever part of the slot lies above that has to be cut off.
    const areaBox = { x: 170, y: 36, width: 1100, height: 700 };
    area.getBoundingClientRect = () => ({ ...areaBox, left: 170, top: 36, right: 1270, bottom: 736, toJSON: () => areaBox }) as DOMRect;
    // These sizes are read-only on an element, so a plain assignment would not set them. The
    // client width of 1085 is 15 less than the box, as with a scrollbar.
    for (const [name, value] of [['clientLeft', 0], ['clientTop', 0], ['clientWidth', 1085], ['clientHeight', 700]] as const) {
      Object.defineProperty(area, name, { value });
    }
    const stage = renderStage({ authenticated: true, scrollArea: area });
    await stage.play(12);
    await waitFor(() => expect(stage.host.isShown()).toBe(true));
    // The slot now spans y 0 to 450 and the area begins at 36, which leaves 450 - 36 = 414
    // visible. Sideways, 200 to 1000 lies inside the area, so the width stays 800.
    layOutSlotAt({ x: 200, y: 0, width: 800, height: 450 });
    fireEvent.scroll(area);
    await waitFor(() => expect(stage.host.rects.at(-1)).toMatchObject({ x: 200, y: 36, width: 800, height: 414, visible: true }));
    // The test added this element to the body itself, so it also has to take it away.
    area.remove();
  });
});

describe('the guest preview and the login dialog', () => {
  it('locks a guest at 30 s, and signing in from the lock lifts the hold and resumes', async () => {
    const stage = renderStage();
    const generation = await stage.play(0);
    // After 10 of the 30 preview seconds, 20 are left, which is what the text shows.
    stage.emit(playing(generation, 10));
    expect(await screen.findByText('剩余试看 20 秒')).toBeTruthy();
    stage.emit(playing(generation, 20));
    // Passing 30 is what locks the preview: playback pauses, the video is hidden and the transport
    // is disabled.
    stage.emit(playing(generation, 31));
    expect(await screen.findByText('试看已结束')).toBeTruthy();
    await waitFor(() => expect(stage.player.commands('pause')).toHaveLength(1));
    expect(stage.host.isShown()).toBe(false);
    expect(button('后退 10 秒')).toHaveProperty('disabled', true);

    fireEvent.click(button('手机扫码继续观看'));
    expect(stage.onPreviewLogin).toHaveBeenCalledTimes(1);
    stage.change({ loginVisible: true, loginIntent: 'preview' });
    // Unlocks the preview while the dialog is still open. The lock and the dialog each hold
    // playback, so lifting one of them must not resume it yet.
    act(() => void stage.gate.unlock());
    expect(stage.player.commands('resume')).toEqual([]);
    // Closing the dialog removes the last hold, and only now is a resume expected.
    stage.change({ loginVisible: false });
    await waitFor(() => expect(stage.player.commands('resume')).toHaveLength(1));
    // Still one pause: opening the dialog over a run that was already held sends no second one.
    expect(stage.player.commands('pause')).toHaveLength(1);
    await waitFor(() => expect(stage.host.isShown()).toBe(true));
  });

  it('pauses and hides for a dialog the user opened, and resumes when it closes', async () => {
    const stage = renderStage({ authenticated: true });
    await stage.play(12);
    // No preview lock is involved here, so the dialog alone has to pause the run and hide the
    // video.
    stage.change({ loginVisible: true, loginIntent: 'manual' });
    await waitFor(() => expect(stage.player.commands('pause')).toHaveLength(1));
    expect(stage.host.isShown()).toBe(false);
    stage.change({ loginVisible: false });
    await waitFor(() => expect(stage.player.commands('resume')).toHaveLength(1));
    await waitFor(() => expect(stage.host.isShown()).toBe(true));
  });
});

describe('keys and controls', () => {
  it('pauses with Space, but a Space typed into the danmaku box stays text', async () => {
    const stage = renderStage({ authenticated: true });
    const generation = await stage.play(12);
    key({ key: ' ', code: 'Space' });
    await waitFor(() => expect(stage.player.commands('pause')).toHaveLength(1));
    // The stage goes by the pause flag the player reports. Without this snapshot the next Space
    // would not find a paused run to resume.
    stage.emit(playing(generation, 12, { paused: true }));
    await screen.findByRole('button', { name: '播放' });
    key({ key: ' ', code: 'Space' });
    await waitFor(() => expect(stage.player.commands('resume')).toHaveLength(1));

    const input = screen.getByRole('textbox', { name: '弹幕内容' });
    // True means the default action was not prevented, so the space still reaches the text box.
    expect(key({ key: ' ', code: 'Space' }, input)).toBe(true);
    // The total of two is the earlier pause and resume; the Space in the text box added nothing.
    expect([...stage.player.commands('pause'), ...stage.player.commands('resume')]).toHaveLength(2);
  });

  // Targets are kept between 0 and the duration: 595 + 10 = 605 becomes 600, and 4 - 10 = -6
  // becomes 0.
  it.each([
    { name: 'the right arrow near the end seeks to the duration', at: 595, key: 'ArrowRight', target: 600 },
    { name: 'the left arrow near the start seeks to 0', at: 4, key: 'ArrowLeft', target: 0 },
    { name: 'the right arrow seeks 10 s on', at: 100, key: 'ArrowRight', target: 110 },
  ])('$name', async ({ at, key: pressed, target }) => {
    const stage = renderStage({ authenticated: true });
    await stage.play(at);
    key({ key: pressed });
    await waitFor(() => expect(stage.player.commands('seek')).toEqual([{ command: 'seek', args: { positionSeconds: target } }]));
  });

  it('leaves fullscreen on Escape even while a control-bar button has the focus, and hides the bar 3 s after the last movement', async () => {
    const stage = renderStage({ authenticated: true });
    await stage.play(12);
    fireEvent.click(button('全屏'));
    await screen.findByRole('button', { name: '退出全屏' });
    // Waits until the fullscreen rectangle has reached the host, so this work is done before the
    // clock is faked.
    await waitFor(() => expect(stage.host.rects.at(-1)).toMatchObject({ clipBottom: 64 }));

    // Faked only for the stretch without awaited queries, because findByRole and waitFor poll with
    // timers and could stall on a stopped clock.
    vi.useFakeTimers();
    fireEvent.mouseMove(screen.getByRole('group', { name: '视频画面' }));
    // Goes just past 3 seconds, counted from the mouse movement before it.
    await act(() => vi.advanceTimersByTimeAsync(3100));
    // Queries by role skip hidden elements, so the button may still be in the document and not be
    // found here.
    expect(screen.queryByRole('button', { name: '退出全屏' })).toBeNull();
    // Another movement brings the bar back, so the button can take the focus below.
    fireEvent.mouseMove(screen.getByRole('group', { name: '视频画面' }));
    vi.useRealTimers();
    const leave = await screen.findByRole('button', { name: '退出全屏' });
    leave.focus();
    // Sent from the focused button and not from the body, to show that a control with the focus
    // doesn't swallow Escape.
    key({ key: 'Escape' }, leave);
    await screen.findByRole('button', { name: '全屏' });
    // One entry for going in and one for leaving, so neither request was sent twice.
    expect(stage.host.fullscreen).toEqual([true, false]);
  });
});
