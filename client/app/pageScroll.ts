import { createContext, type RefObject } from 'react';

/** A box in the viewport's coordinates (CSS pixels). */
export interface ViewportBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The page's one scroll area: the main stage below the title bar. The document itself never scrolls, so the
 * title bar spans the whole width and no scroll bar runs beside it. The root provides the element.
 */
export const PageScrollContext = createContext<RefObject<HTMLElement | null> | null>(null);

export const windowBox = (): ViewportBox => ({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight });

/** Where the page's scrolled content shows: the area's box less its borders and scroll bar; the window without an area. */
export function visibleBoxOf(area: HTMLElement | null | undefined): ViewportBox {
  if (area === null || area === undefined) return windowBox();
  const box = area.getBoundingClientRect();
  const left = box.left + area.clientLeft;
  const top = box.top + area.clientTop;
  return { left, top, right: left + area.clientWidth, bottom: top + area.clientHeight };
}

/** The area's vertical scroll position, 0 when it is not a finite number of at least 0. */
export function scrollPositionOf(area: HTMLElement | null): number {
  const y = area?.scrollTop;
  return typeof y === 'number' && Number.isFinite(y) && y >= 0 ? y : 0;
}

export function scrollAreaTo(area: HTMLElement | null, top: number, behavior: 'smooth' | 'instant'): void {
  area?.scrollTo({ top, behavior });
}
