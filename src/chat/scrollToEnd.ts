// The conversation's move to its end: 1 s on the standard ease-in-out curve, aiming at the
// end as it grows (new items are still growing in while it runs).
import type { ScrollController } from '../platform/ui/scroll.js';

/** The cubic easing curve through (0, 0), (x1, y1), (x2, y2), (1, 1), as a function of time. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (bez(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return bez(y1, y2, (lo + hi) / 2);
  };
}

export const FAST_OUT_SLOW_IN = cubicCurve(0.4, 0.0, 0.2, 1.0);

/** Cancels a running move. */
export type CancelScroll = () => void;

/**
 * Moves the controller's list to its end over durationMs. Without a list attached the move
 * waits for one and then jumps there.
 */
export function animateToEnd(controller: ScrollController, durationMs = 1000, curve = FAST_OUT_SLOW_IN): CancelScroll {
  if (!controller.hasClients || typeof requestAnimationFrame !== 'function') {
    controller.scrollToEnd(false, 0);
    return () => {};
  }
  const from = controller.offset;
  let start: number | null = null;
  let frame = 0;
  const step = (now: number) => {
    if (!controller.hasClients) return;
    if (start === null) start = now;
    const p = Math.min(1, (now - start) / durationMs);
    const target = controller.maxScrollExtent;
    controller.jumpTo(from + (target - from) * curve(p));
    if (p < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
