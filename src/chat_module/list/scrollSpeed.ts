/**
 * How fast a box is being scrolled, from its own scroll events: the slowest of its last few
 * steps, so a single jump (to the end, say) is no speed, while a fling is, however long the
 * frames it is drawn in take. A box not scrolled for a moment reads 0 at once.
 */
export class ScrollSpeed {
  private readonly samples: { t: number; top: number }[] = [];

  constructor(
    private readonly steps = 3,
    private readonly stillAfterMs = 80,
  ) {}

  /** `top`: where the box is scrolled to, in any frame of reference that scrolling moves. */
  record(top: number, t = performance.now()): void {
    this.samples.push({ t, top });
    if (this.samples.length > this.steps + 1) this.samples.shift();
  }

  /** Pixels per second, or 0 before that many steps or once the box has been still. */
  pxPerSecond(now = performance.now()): number {
    const s = this.samples;
    if (s.length < this.steps + 1 || now - s[s.length - 1].t > this.stillAfterMs) return 0;
    let slowest = Number.POSITIVE_INFINITY;
    for (let i = 1; i < s.length; i++) {
      const dt = s[i].t - s[i - 1].t;
      slowest = Math.min(slowest, dt > 0 ? (Math.abs(s[i].top - s[i - 1].top) / dt) * 1000 : 0);
    }
    return slowest;
  }
}
