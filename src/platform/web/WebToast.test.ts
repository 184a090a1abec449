/*
 * Checks the order and timing of `ToastQueue` against a fake screen under fake timers. The screen
 * records when each toast appears and when the queue asks it to hide, and `renderMs` sets how late
 * a toast appears after being asked for. A table covers toasts that appear at once; a separate
 * test covers slow ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kToastDurationMs, kToastQueueLimit, kToastShowWaitMs, ToastQueue } from "./WebToast";

describe("ToastQueue", () => {
  let shown: Array<[number, string]>;
  let hidden: number[];
  let queue: ToastQueue;
  /** How long the screen takes to show a toast. */
  let renderMs: number;
  beforeEach(() => {
    // The clock starts at 0, so recorded times can be compared directly with the offsets in the
    // table.
    vi.useFakeTimers({ now: 0 });
    shown = [];
    hidden = [];
    renderMs = 0;
    queue = new ToastQueue({
      show: (text, onShown) => {
        const put = () => {
          shown.push([Date.now(), text]);
          onShown();
        };
        if (renderMs === 0) put();
        else setTimeout(put, renderMs);
      },
      hide: () => hidden.push(Date.now()),
    });
  });
  afterEach(() => vi.useRealTimers());
  const slot = kToastDurationMs;

  // Each row holds a name, the calls as [time, text], and the toasts expected on screen as [time,
  // text]. In the last row "a" shows while "b", "c" and "d" fill the queue, so "e" is dropped.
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
      // Call times are absolute, so the clock moves by the difference: from 10 to 20 it advances
      // 10 ms.
      await vi.advanceTimersByTimeAsync(at - Date.now());
      queue.show(text);
    }
    await vi.advanceTimersByTimeAsync(10 * slot);
    expect(shown).toEqual(expected);
  });

  it("counts a toast's time from when it is on screen; one that never gets there still gives way", async () => {
    renderMs = 700;
    queue.show("登录已失效，请重新登录");
    await vi.advanceTimersByTimeAsync(20);
    queue.show("未检测到SIM卡");
    await vi.advanceTimersByTimeAsync(10 * slot);
    expect(shown).toEqual([
      [700, "登录已失效，请重新登录"],
      [700 + slot + 700, "未检测到SIM卡"],
    ]);
    // With 2000 ms per toast, the first is up from 700 to 2700 and the second from 3400 to 5400.
    // `hide` comes once, when nothing is left waiting.
    expect(hidden).toEqual([700 + slot + 700 + slot]);

    renderMs = 60_000;
    queue.show("a");
    queue.show("b");
    // "a" takes longer to render than the allowed 1000 ms, so its 2000 ms start anyway and "b" is
    // asked for after 3000 ms.
    await vi.advanceTimersByTimeAsync(kToastShowWaitMs + slot);
    // "a" never made it to the screen; "b" has been asked for all the same.
    expect(shown.length).toBe(2);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown.map(([, t]) => t).slice(2)).toEqual(["a", "b"]);
  });
});
