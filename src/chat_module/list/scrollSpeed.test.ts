/*
 * Replays rows of scroll positions into a fresh `ScrollSpeed` and compares its reading with the
 * expected pixels per second. Each expected value is the slowest of the last three steps, or 0
 * with too few samples or after a pause.
 */
import { describe, expect, it } from "vitest";
import { ScrollSpeed } from "./scrollSpeed";

describe("ScrollSpeed", () => {
  // Scroll positions one frame apart from t = 0 (or at the given times), read at the last one unless said.
  it.each<[string, number[], { frameMs?: number; times?: number[]; readAt?: number }, number]>([
    ["a screen per frame", [5000, 4300, 3600, 2900, 2200], {}, 43_750],
    ["a screen per frame in frames of 33 ms", [5000, 4300, 3600, 2900], { frameMs: 33 }, 21_212],
    ["40 px per frame", [5000, 4960, 4920, 4880], {}, 2500],
    ["a fling slowing down reads its slowest step", [5000, 4300, 3600, 3580], {}, 1250],
    ["one jump to the end, then small corrections", [0, 9000, 9010, 9012], {}, 125],
    ["one jump alone", [0, 9000], {}, 0],
    ["a jump two seconds after a fling", [5000, 4300, 3600, 2900, 0], { times: [0, 16, 32, 48, 2048] }, 1450],
    ["a fling that stopped 100 ms ago", [5000, 4300, 3600, 2900], { readAt: 48 + 100 }, 0],
  ])("%s", (_, tops, { frameMs = 16, times = tops.map((_, i) => i * frameMs), readAt }, expected) => {
    const speed = new ScrollSpeed();
    for (const [i, top] of tops.entries()) speed.record(top, times[i]);
    // Zero digits accept a difference below 0.5: 700 px in 33 ms is 21212.12, which matches
    // 21_212.
    expect(speed.pxPerSecond(readAt ?? times[times.length - 1])).toBeCloseTo(expected, 0);
  });
});
