/*
 * Decides whether a control bar shows, from the page's mouse and keyboard events and from a
 * pointer position polled from the video host. The handlers and the poll write into one shared set
 * of flags, then either show the bar, which starts the hide delay anew, or only schedule the hide.
 * A hide is scheduled only while the hook is active and no flag holds the bar open. The caller has
 * to spread `barProps` on the bar itself, because its ref serves to measure the bar and to tell
 * whether focus or mouse is inside.
 */
import { useCallback, useEffect, useRef, useState, type FocusEvent, type MouseEvent, type RefObject } from 'react';
import { readVideoHostPointer, type VideoHostClient, type VideoHostPointer } from './videoHostClient.js';

export const CONTROLS_HIDE_DELAY_MS = 3000;
/**
 * Counted from the answer of one poll to the start of the next.
 */
export const POINTER_POLL_MS = 100;
/**
 * Keeps a strip at the bottom edge that the mouse can reach even when the bar has no measured
 * height.
 */
const MIN_BOTTOM_ZONE_PX = 24;

export interface AutoHideBarProps {
  readonly ref: RefObject<HTMLDivElement | null>;
  readonly onMouseEnter: () => void;
  readonly onMouseLeave: () => void;
  readonly onPointerDown: () => void;
  readonly onFocus: () => void;
  readonly onBlur: (event: FocusEvent<HTMLElement>) => void;
}

export interface AutoHideControls {
  readonly visible: boolean;
  readonly onMouseMove: (event: MouseEvent<HTMLElement>) => void;
  readonly barProps: AutoHideBarProps;
}

/**
 * Kept in a ref, since a change here must not render by itself. `overBar`, `inBottomZone`,
 * `pressed` and `keyboardFocus` each hold the bar open; the other two only help to work those out.
 */
interface Flags {
  overBar: boolean;
  inBottomZone: boolean;
  pressed: boolean;
  keyboardNavigation: boolean;
  keyboardFocus: boolean;
  lastPointer: VideoHostPointer | undefined;
}

/**
 * The right and bottom edges are exclusive: in a window 1280 wide, x = 1279 is on the page and
 * 1280 is not.
 */
const isOnPage = (pointer: VideoHostPointer | undefined): pointer is VideoHostPointer =>
  pointer !== undefined && pointer.x >= 0 && pointer.y >= 0 && pointer.x < window.innerWidth && pointer.y < window.innerHeight;

/**
 * When the control bar shows in fullscreen. The native video window covers the page there, so the page
 * cannot see the mouse over the video and asks the video host for its position instead.
 */
export function useAutoHideControls(active: boolean, client: VideoHostClient | undefined): AutoHideControls {
  const [shown, setShown] = useState(true);
  const barRef = useRef<HTMLDivElement | null>(null);
  const activeRef = useRef(active);
  const timer = useRef<number | undefined>(undefined);
  const flags = useRef<Flags>({ overBar: false, inBottomZone: false, pressed: false, keyboardNavigation: false, keyboardFocus: false, lastPointer: undefined });
  // Written on every render, so the callbacks can stay the same and still read the current value.
  activeRef.current = active;

  const clearTimer = useCallback(() => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const scheduleHide = useCallback(() => {
    // Comes before the check, so a call made while something holds the bar also cancels a hide
    // that was already pending.
    clearTimer();
    const { overBar, inBottomZone, pressed, keyboardFocus } = flags.current;
    if (!activeRef.current || overBar || inBottomZone || pressed || keyboardFocus) return;
    timer.current = window.setTimeout(() => {
      timer.current = undefined;
      setShown(false);
    }, CONTROLS_HIDE_DELAY_MS);
  }, [clearTimer]);
  const show = useCallback(() => {
    setShown(true);
    scheduleHide();
  }, [scheduleHide]);

  // Going active shows the bar and starts the delay; going inactive only cancels it, because
  // `scheduleHide` then sets no new timer.
  useEffect(() => {
    show();
    return clearTimer;
  }, [active, show, clearTimer]);

  useEffect(() => {
    // Without a host to ask, the bar still hides, led by the page's own events alone.
    if (!active || typeof client?.snapshot !== 'function') return undefined;
    let stopped = false;
    let pollTimer = 0;
    const take = (pointer: VideoHostPointer | undefined): void => {
      const state = flags.current;
      if (!isOnPage(pointer)) {
        const wasInZone = state.inBottomZone;
        state.inBottomZone = false;
        // Only a pointer that was known before can have left. If the host never gave one,
        // `overBar` comes from the page's mouse events and must survive these empty polls.
        if (state.lastPointer !== undefined) state.overBar = false;
        state.lastPointer = undefined;
        // Only on the change from inside to outside: scheduling at every empty poll would push the
        // hide 3 s ahead each 100 ms, and it would never come.
        if (wasInZone) scheduleHide();
        return;
      }
      // With a window 768 high and a bar of 64, the strip starts at y = 704; with no measured bar
      // it starts at 744.
      const zoneHeight = Math.max(MIN_BOTTOM_ZONE_PX, barRef.current?.getBoundingClientRect().height ?? 0);
      const inZone = pointer.y >= window.innerHeight - zoneHeight;
      const last = state.lastPointer;
      // A resting mouse must not count as a move, or each poll would restart the delay and the bar
      // would never hide.
      const changed = last === undefined || last.x !== pointer.x || last.y !== pointer.y || inZone !== state.inBottomZone;
      state.inBottomZone = inZone;
      if (!inZone) state.overBar = false;
      state.lastPointer = pointer;
      if (changed) show();
    };
    const poll = (): void => {
      // A failed request becomes an unknown pointer, which `take` treats as the mouse having left
      // the page.
      client.snapshot().then(readVideoHostPointer, () => undefined).then((pointer) => {
        if (stopped) return;
        take(pointer);
        // Set only after the answer, so a slow host never has two polls of this loop open at once.
        pollTimer = window.setTimeout(poll, POINTER_POLL_MS);
      }, () => undefined);
    };
    pollTimer = window.setTimeout(poll, POINTER_POLL_MS);
    return () => {
      stopped = true;
      window.clearTimeout(pollTimer);
      // No poll is left to correct this flag, and a stale one would hold the bar open the next
      // time the hook goes active.
      flags.current.inBottomZone = false;
    };
  }, [active, client, show, scheduleHide]);

  useEffect(() => {
    const released = (): void => {
      if (!flags.current.pressed) return;
      flags.current.pressed = false;
      show();
    };
    const keyDown = (event: KeyboardEvent): void => {
      if (!activeRef.current) return;
      // The key event comes before Tab moves the focus. On the way into the bar this is still
      // false, and `onFocus` sets the flag afterwards from `keyboardNavigation`.
      const focusInside = barRef.current?.contains(document.activeElement) === true;
      if (event.key === 'Tab' || focusInside) {
        flags.current.keyboardNavigation = true;
        flags.current.keyboardFocus = focusInside;
      }
      show();
    };
    const lostFocus = (): void => {
      // A release or a key press that happens in another window may never arrive here, so no flag
      // may go on holding the bar.
      flags.current = { ...flags.current, overBar: false, inBottomZone: false, pressed: false, keyboardNavigation: false, keyboardFocus: false };
      clearTimer();
      // Shows without starting the delay; the window's `focus` event or a later move starts it.
      setShown(true);
    };
    // Listened for on the window, because a press that began on the bar can end outside it.
    window.addEventListener('pointerup', released);
    window.addEventListener('pointercancel', released);
    window.addEventListener('keydown', keyDown);
    window.addEventListener('blur', lostFocus);
    window.addEventListener('focus', show);
    return () => {
      window.removeEventListener('pointerup', released);
      window.removeEventListener('pointercancel', released);
      window.removeEventListener('keydown', keyDown);
      window.removeEventListener('blur', lostFocus);
      window.removeEventListener('focus', show);
    };
  }, [show, clearTimer]);

  const onMouseMove = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      flags.current.overBar = event.target instanceof Node && barRef.current?.contains(event.target) === true;
      show();
    },
    [show],
  );
  const barProps: AutoHideBarProps = {
    ref: barRef,
    onMouseEnter: () => {
      flags.current.overBar = true;
      show();
    },
    onMouseLeave: () => {
      flags.current.overBar = false;
      scheduleHide();
    },
    onPointerDown: () => {
      // Runs before the focus that a click brings, so `onFocus` finds no keyboard navigation and
      // the clicked button does not hold the bar open.
      Object.assign(flags.current, { pressed: true, keyboardNavigation: false, keyboardFocus: false });
      show();
    },
    onFocus: () => {
      flags.current.keyboardFocus = flags.current.keyboardNavigation;
      show();
    },
    onBlur: (event) => {
      const next = event.relatedTarget;
      // Focus that moves from one control of the bar to another has not left it.
      if (next instanceof Node && barRef.current?.contains(next) === true) return;
      flags.current.keyboardFocus = false;
      scheduleHide();
    },
  };
  // Outside the active state the bar shows whatever `shown` still holds from before.
  return { visible: !active || shown, onMouseMove, barProps };
}
