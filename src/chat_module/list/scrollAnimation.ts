/** The standard "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1). */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.25;
  const y1 = 0.1;
  const x2 = 0.25;
  const y2 = 1;
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

/** Whether the user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/**
 * Animates `el` to the end of its scroll range. The end is read again on every frame because
 * rows measured on the way can change it. With reduced motion asked for it jumps there at once.
 */
export function animateToEnd(el: HTMLElement, durationMs: number): { done: Promise<void>; cancel: () => void } {
  if (prefersReducedMotion()) durationMs = 0;
  const start = el.scrollTop;
  const startTime = performance.now();
  let frame = 0;
  let cancelled = false;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const step = (now: number) => {
    if (cancelled) return;
    const t = durationMs > 0 ? Math.min(1, (now - startTime) / durationMs) : 1;
    const end = el.scrollHeight - el.clientHeight;
    el.scrollTop = start + (end - start) * ease(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else finish();
  };
  frame = requestAnimationFrame(step);
  return {
    done,
    cancel: () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      finish();
    },
  };
}
