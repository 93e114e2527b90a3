/*
 * Keeps keyboard focus inside an open dialog through two listeners, one for keys and one for focus
 * changes. Mounting remembers the focused element and moves focus to the home element; unmounting
 * removes the listeners and then restores the old focus.
 */
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'button:not(:disabled), a[href], input:not(:disabled), [tabindex]:not([tabindex="-1"])';

function focusables(dialog: HTMLElement): HTMLElement[] {
  // The selector also matches a button with a negative tabindex, so those are dropped here.
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.tabIndex >= 0);
}

/**
 * While mounted the dialog owns the keyboard: every key press stops at it before any other handler of the
 * page, Escape asks to close, Ctrl+K is swallowed, Tab cycles inside. Focus returns where it was on close.
 */
export function useDialogFocusTrap(dialogRef: RefObject<HTMLElement | null>, homeRef: RefObject<HTMLElement | null>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  // Runs after every render to keep the newest callback. As a dependency of the effect below, a
  // new callback would rerun it and pull focus home.
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    // Must be read before home() moves the focus.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const home = (): void => homeRef.current?.focus();
    home();

    const onKeyDown = (event: KeyboardEvent): void => {
      event.stopPropagation();
      const dialog = dialogRef.current;
      if (dialog === null) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
      } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        event.preventDefault();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const list = focusables(dialog);
        if (list.length === 0) return home();
        const index = list.indexOf(document.activeElement as HTMLElement);
        // With three stops, Tab goes from 2 to 0 and Shift+Tab from 0 to 2. If focus is on none of
        // them, the index is -1: Tab takes the first and Shift+Tab the last.
        const next = event.shiftKey ? (index <= 0 ? list.length - 1 : index - 1) : index === -1 || index === list.length - 1 ? 0 : index + 1;
        list[next]?.focus();
      }
    };
    const onFocusIn = (event: FocusEvent): void => {
      const dialog = dialogRef.current;
      if (dialog !== null && event.target instanceof Node && !dialog.contains(event.target)) home();
    };
    // Capturing on window puts this ahead of handlers further down the page. Removal needs the
    // same true flag.
    window.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      previous?.focus();
    };
  }, [dialogRef, homeRef]);
}
