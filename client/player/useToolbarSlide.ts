/*
 * Turns a shown/hidden flag into an animated offset for a fullscreen bar. A change of target
 * starts a chain of animation frames that moves a ref and the state together; outside fullscreen,
 * with reduced motion or without requestAnimationFrame, the offset jumps straight to its target.
 */
import { useEffect, useRef, useState } from 'react';

export const TOOLBAR_SLIDE_MS = 200;

const prefersReducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** How far the fullscreen control bar has slid out: 0 fully shown, 1 fully gone; always 0 outside fullscreen. */
export function useToolbarSlide(visible: boolean, fullscreen: boolean): number {
  const target = !fullscreen || visible ? 0 : 1;
  const [offset, setOffset] = useState(target);
  const current = useRef(target);

  useEffect(() => {
    const jump = (): void => {
      current.current = target;
      setOffset(target);
    };
    if (!fullscreen || prefersReducedMotion() || typeof window.requestAnimationFrame !== 'function') {
      jump();
      return undefined;
    }
    // Starting from the ref lets a reversal in mid-slide continue from where the bar stands. At
    // 100 ms of a slide from 0 to 1, t is 0.5 and the offset 0.875.
    const start = current.current;
    let startedAt: number | undefined;
    let frame = 0;
    const step = (now: number): void => {
      startedAt ??= now;
      const t = Math.min(1, Math.max(0, (now - startedAt) / TOOLBAR_SLIDE_MS));
      current.current = start + (target - start) * easeOutCubic(t);
      setOffset(current.current);
      if (t < 1) frame = window.requestAnimationFrame(step);
    };
    frame = window.requestAnimationFrame(step);
    return () => window.cancelAnimationFrame(frame);
  }, [target, fullscreen]);

  return fullscreen ? offset : 0;
}
