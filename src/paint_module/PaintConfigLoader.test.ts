/*
 * Checks the loader's retry timing, load sharing and clean-up under fake timers. The injected load
 * records its start in milliseconds since `started` and fails while `failing` is true; the
 * injected watch exposes its callback as `watching`, which is undefined when nobody watches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kConfigRetryDelaysMs, PaintConfigLoader } from "./PaintConfigLoader";

describe("PaintConfigLoader", () => {
  let attempts: number[];
  let failing: boolean;
  let watching: (() => void) | undefined;
  let loader: PaintConfigLoader;
  const started = Date.now();

  beforeEach(() => {
    vi.useFakeTimers({ now: started });
    attempts = [];
    failing = true;
    watching = undefined;
    loader = new PaintConfigLoader(
      async () => {
        attempts.push(Date.now() - started);
        if (failing) throw new Error("offline");
      },
      (onUp) => {
        watching = onUp;
        return () => {
          watching = undefined;
        };
      },
    );
  });
  afterEach(() => vi.useRealTimers());

  it("tries a failed load again after 1, 2, 4 … s, at most 30 s apart", async () => {
    await expect(loader.ensure()).rejects.toThrow("offline");
    // The listed waits add up to 61 s, and two more of 30 s make 121 s. Attempts fall at 0, 1, 3,
    // 7, 15, 31, 61, 91 and 121 s, which gives eight gaps.
    await vi.advanceTimersByTimeAsync(kConfigRetryDelaysMs.reduce((a, b) => a + b) + 2 * 30_000);
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]);
    expect(gaps).toEqual([...kConfigRetryDelaysMs, 30_000, 30_000]);
  });

  it("tries at once when the link comes up or a screen asks, shares a load under way, and stops once loaded", async () => {
    const seen: string[] = [];
    loader.onLoaded(() => seen.push("loaded"));
    const first = loader.ensure();
    expect(loader.ensure()).toBe(first);
    await first.catch(() => {});
    expect(watching).toBeDefined();
    watching?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toEqual([0, 0]);

    failing = false;
    // The second failure set a 2 s timer, so the attempt at 500 ms comes from `ensure()`, which
    // also clears that timer.
    await vi.advanceTimersByTimeAsync(500);
    await loader.ensure();
    expect([attempts, loader.loaded, seen, watching]).toEqual([[0, 0, 500], true, ["loaded"], undefined]);
    await vi.advanceTimersByTimeAsync(120_000);
    await loader.ensure();
    expect(attempts).toHaveLength(3);
  });
});
