/*
 * Checks on fake timers that a proxy runs its action at most once per throttle time, independently
 * of other proxies, even when the action throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClickFunctionProxy } from "./ClickFunctionProxy";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ClickFunctionProxy", () => {
  it("runs once per throttle time, again after the timer fired, and per proxy", () => {
    const runs: string[] = [];
    const a = new ClickFunctionProxy(() => runs.push("a"), 1000);
    const b = new ClickFunctionProxy(() => runs.push("b"), 1000);
    a.throttleWithTimeout();
    vi.advanceTimersByTime(999);
    a.throttleWithTimeout();
    b.throttleWithTimeout();
    expect(runs).toEqual(["a", "b"]);
    // This reaches 1000 ms, where the timer releases the key; at 999 ms the second call of `a` was
    // still dropped.
    vi.advanceTimersByTime(1);
    a.throttleWithTimeout();
    expect(runs).toEqual(["a", "b", "a"]);
  });

  it("a throwing action still arms the throttle", () => {
    let runs = 0;
    const p = new ClickFunctionProxy(() => {
      runs++;
      throw new Error("boom");
    });
    expect(() => p.throttleWithTimeout()).toThrow("boom");
    // Returns without throwing, because the key was set before the action ran.
    p.throttleWithTimeout();
    expect(runs).toBe(1);
  });
});
