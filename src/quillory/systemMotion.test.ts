/*
 * Drives `followSystemMotion` with a fake window and two recording switches, so the order of
 * `calls` shows what the system setting caused and the real animation library is never asked for.
 */
import { describe, expect, it } from "vitest";
import { followSystemMotion } from "./systemMotion";

/** A media query list whose answer the test flips, as the system setting would. */
function fakeMedia(matches: boolean) {
  const target = new EventTarget();
  const media = Object.assign(target, { matches });
  return {
    win: { matchMedia: (q: string) => (q === "(prefers-reduced-motion: reduce)" ? media : undefined) },
    flip(next: boolean) {
      // The value changes before the event goes out because the listener reads `media.matches`,
      // not the event; the other way round it would apply the old setting.
      media.matches = next;
      target.dispatchEvent(new Event("change"));
    },
  };
}

describe("system motion setting", () => {
  it("reduces antd's animations at start and follows every change until stopped", () => {
    const calls: string[] = [];
    const motion = { reduce: () => calls.push("reduce"), restore: () => calls.push("restore") };
    const system = fakeMedia(true);
    const stop = followSystemMotion(system.win as unknown as Window, motion);
    system.flip(false);
    system.flip(true);
    stop();
    // Comes after `stop()`, so it must add no second "restore" to the list.
    system.flip(false);
    expect(calls).toEqual(["reduce", "restore", "reduce"]);
  });

  it("leaves the kit's motion, and its animation library, alone at start when motion is not reduced", () => {
    const calls: string[] = [];
    const system = fakeMedia(false);
    followSystemMotion(system.win as unknown as Window, {
      reduce: () => calls.push("reduce"),
      restore: () => calls.push("restore"),
    });
    expect(calls).toEqual([]);
    system.flip(true);
    expect(calls).toEqual(["reduce"]);
  });
});
