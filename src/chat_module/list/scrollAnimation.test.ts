// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { animateToEnd, ease } from "./scrollAnimation";

beforeEach(() => {
  // `animateToEnd` subtracts a `performance.now()` start from the frame callback's timestamp, so
  // both must run on the same fake clock.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout", "Date"] });
});
afterEach(() => vi.useRealTimers());

/** A scroller whose content can grow while it scrolls. */
function scroller(scrollHeight: number, clientHeight: number) {
  // A plain object does not clamp `scrollTop` as a real element would, so the tests read back
  // exactly what the animation wrote.
  const el = { scrollTop: 0, scrollHeight, clientHeight };
  return el as unknown as HTMLElement & { scrollHeight: number };
}

describe("scroll to the end", () => {
  it.each([
    [0, 0],
    [0.5, 0.8024],
    [1, 1],
  ])("ease(%s) ≈ %s", (t, v) => {
    expect(ease(t)).toBeCloseTo(v, 3);
  });

  it("takes 200 ms on the ease curve and ends at the end as it is then", async () => {
    const el = scroller(2000, 500);
    let finished = false;
    void animateToEnd(el, 200).done.then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    // Half the duration gives about 0.80 on the curve; the bounds leave room for the last frame
    // falling slightly before 100 ms.
    expect(el.scrollTop / 1500).toBeGreaterThan(0.7);
    expect(el.scrollTop / 1500).toBeLessThan(0.85);
    // Rows measured on the way make the list longer.
    Object.assign(el, { scrollHeight: 3000 });
    // 220 ms in total, because progress reaches 1 only on a frame at or after 200 ms.
    await vi.advanceTimersByTimeAsync(120);
    expect(finished).toBe(true);
    // The grown range counts: 3000 - 500 = 2500, not the 1500 it started with.
    expect(el.scrollTop).toBe(2500);
  });

  it("jumps to the end on the first frame when less motion is asked for", async () => {
    const matchMedia = vi.fn((query: string) => ({ matches: query === "(prefers-reduced-motion: reduce)" }));
    vi.stubGlobal("matchMedia", matchMedia);
    try {
      const el = scroller(2000, 500);
      const run = animateToEnd(el, 200);
      await vi.advanceTimersByTimeAsync(17);
      await run.done;
      expect(el.scrollTop).toBe(1500);
    } finally {
      // Runs even when an assertion fails, so the stub cannot reach the next test.
      vi.unstubAllGlobals();
    }
  });

  it("a cancelled animation stops where it is", async () => {
    const el = scroller(2000, 500);
    const run = animateToEnd(el, 200);
    await vi.advanceTimersByTimeAsync(50);
    run.cancel();
    const at = el.scrollTop;
    await vi.advanceTimersByTimeAsync(300);
    // `cancel` resolves `done` too; otherwise this await would hang.
    await run.done;
    expect(el.scrollTop).toBe(at);
    expect(at).toBeLessThan(1500);
  });
});
