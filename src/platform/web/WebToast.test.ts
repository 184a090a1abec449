import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kToastDurationMs, kToastGapMs, kToastQueueLimit, ToastQueue } from "./WebToast";

describe("ToastQueue", () => {
  let shown: Array<[number, string]>;
  let queue: ToastQueue;
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    shown = [];
    queue = new ToastQueue((text, duration) => {
      expect(duration).toBe(kToastDurationMs);
      shown.push([Date.now(), text]);
    });
  });
  afterEach(() => vi.useRealTimers());
  const slot = kToastDurationMs + kToastGapMs;

  it.each<[string, Array<[number, string]>, Array<[number, string]>]>([
    ["one toast shows at once", [[0, "a"]], [[0, "a"]]],
    [
      "a sign-out reason is not replaced 20 ms later: the next waits its full time",
      [
        [0, "登录已失效，请重新登录"],
        [20, "未检测到SIM卡"],
      ],
      [
        [0, "登录已失效，请重新登录"],
        [slot, "未检测到SIM卡"],
      ],
    ],
    [
      "the same words while they are up or waiting show once",
      [
        [0, "a"],
        [10, "a"],
        [20, "b"],
        [30, "b"],
      ],
      [
        [0, "a"],
        [slot, "b"],
      ],
    ],
    [
      "one after the last has gone shows at once",
      [
        [0, "a"],
        [slot + 500, "b"],
      ],
      [
        [0, "a"],
        [slot + 500, "b"],
      ],
    ],
    [
      `at most ${kToastQueueLimit} wait`,
      [
        [0, "a"],
        [1, "b"],
        [2, "c"],
        [3, "d"],
        [4, "e"],
      ],
      [
        [0, "a"],
        [slot, "b"],
        [2 * slot, "c"],
        [3 * slot, "d"],
      ],
    ],
  ])("%s", async (_name, calls, expected) => {
    for (const [at, text] of calls) {
      await vi.advanceTimersByTimeAsync(at - Date.now());
      queue.show(text);
    }
    await vi.advanceTimersByTimeAsync(10 * slot);
    expect(shown).toEqual(expected);
  });
});
