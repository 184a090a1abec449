/**
 * How fast a box is being scrolled, from its own scroll events: the slowest of its last few
 * steps, so a single jump (to the end, say) is no speed, while a fling is. The window is short:
 * a fling that has stopped reads 0 at once.
 */
export class ScrollSpeed {
  private readonly samples: { t: number; top: number }[] = [];

  constructor(
    private readonly steps = 3,
    private readonly windowMs = 80,
  ) {}

  /** `top`: where the box is scrolled to, in any frame of reference that scrolling moves. */
  record(top: number, t = performance.now()): void {
    this.samples.push({ t, top });
    if (this.samples.length > this.steps + 1) this.samples.shift();
  }

  /** Pixels per second, or 0 without that many steps in the recent window. */
  pxPerSecond(now = performance.now()): number {
    const recent = this.samples.filter((s) => now - s.t <= this.windowMs);
    if (recent.length < this.steps + 1) return 0;
    let slowest = Number.POSITIVE_INFINITY;
    for (let i = 1; i < recent.length; i++) {
      const dt = recent[i].t - recent[i - 1].t;
      const speed = dt > 0 ? (Math.abs(recent[i].top - recent[i - 1].top) / dt) * 1000 : 0;
      slowest = Math.min(slowest, speed);
    }
    return slowest;
  }
}
