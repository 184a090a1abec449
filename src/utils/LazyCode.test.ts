// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyNativeSide } from "../platform/MethodChannel";
import { kLazyRetryMinMs, LazyCode } from "./LazyCode";

/** An import that fails while `offline` is true, counting its fetches. */
function flakyImport<T>(module: T) {
  // Shared with the test, which flips `offline` midway to bring the network back. `fetches` goes
  // up before the throw, so failed attempts count too.
  const state = { offline: true, fetches: 0 };
  const load = async () => {
    state.fetches++;
    if (state.offline) throw new TypeError("Failed to fetch dynamically imported module");
    return module;
  };
  return { state, load };
}

/**
 * Lets pending promise callbacks run without moving the clock, so no retry pause can elapse here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("LazyCode", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("keeps the module, forgets a failed fetch, and shares one fetch between callers", async () => {
    const { state, load } = flakyImport({ name: "kit" });
    const code = new LazyCode(load);
    await expect(code.load()).rejects.toThrow(TypeError);
    await expect(code.load()).rejects.toThrow(TypeError);
    // Two calls in a row made two fetches: the first failure was not kept as the answer to the
    // second.
    expect([state.fetches, code.loaded]).toEqual([2, undefined]);
    state.offline = false;
    // Both calls start before the fetch ends and share it; the call after them takes the kept
    // module. That makes 3 fetches, two failed and one good.
    const [a, b] = await Promise.all([code.load(), code.load()]);
    await code.load();
    expect([state.fetches, a === b, code.loaded]).toEqual([3, true, { name: "kit" }]);
  });

  // Each row is one way to set off the retry; the rest of the test is the same for all of them.
  it.each<[string, (code: LazyCode<unknown>) => void]>([
    ["after a pause", () => vi.advanceTimersByTime(kLazyRetryMinMs)],
    ["at the next ask", (code) => void code.load().catch(() => {})],
    ["when the browser is online again", () => globalThis.dispatchEvent(new Event("online"))],
    ["when the backend answers again", () => LazyCode.retryWanted()],
  ])("a wanted load that failed arrives %s once the network is back", async (_, retry) => {
    const { state, load } = flakyImport("module");
    const code = new LazyCode(load);
    let arrived: unknown;
    void code.whenLoaded().then((m) => {
      arrived = m;
    });
    await settle();
    // The failed fetch does not reject `whenLoaded`; its promise simply stays open.
    expect([state.fetches, arrived]).toEqual([1, undefined]);
    state.offline = false;
    retry(code as LazyCode<unknown>);
    await settle();
    expect(arrived).toBe("module");
    // Nothing more is fetched once it is here.
    await vi.advanceTimersByTimeAsync(60_000);
    // One failed fetch and one good one. 60 s is twice the longest pause, so any retry still
    // pending has had time to fire.
    expect(state.fetches).toBe(2);
  });

  it("waits longer after each failure while the network stays gone", async () => {
    const { state, load } = flakyImport("module");
    void new LazyCode(load).whenLoaded();
    // The first failure must be handled before the clock moves, since that is what starts the 1 s
    // pause.
    await settle();
    const seen: number[] = [];
    for (let second = 1; second <= 8; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Fetches fall at 0, 1, 3 and 7 s, so the count rises in the samples for seconds 1, 3 and 7.
      seen.push(state.fetches);
    }
    // 1 at once, then after 1 s, 2 s more and 4 s more.
    expect(seen).toEqual([2, 2, 3, 3, 3, 3, 4, 4]);
  });
});

describe("a native side whose code loads with its first call", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());
  // The module here is itself a function that makes the side, as `lazyNativeSide` expects.
  const answering = () => flakyImport(() => ({ onMethodCall: (method: string) => `answer to ${method}` }));

  it("a call waits while a lost fetch of its code is made again, and is answered", async () => {
    const { state, load } = answering();
    const side = lazyNativeSide(load)({ channel: "c", invokeApp: async () => null });
    const call = side.onMethodCall("a", null);
    // Still offline, so the two early fetches both fail and the answer has to come from the retry
    // after the pause.
    await settle();
    state.offline = false;
    await vi.advanceTimersByTimeAsync(kLazyRetryMinMs);
    expect(await call).toBe("answer to a");
    // The call's own, one more at once as it starts waiting, and the one after the pause.
    expect(state.fetches).toBe(3);
  });

  it("fails a call whose code has not come within the wait, and fetches again for the next call", async () => {
    const { state, load } = answering();
    const side = lazyNativeSide(load, 5000)({ channel: "c", invokeApp: async () => null });
    // The expectation is attached before the clock moves; otherwise the call would reject with
    // nobody handling it.
    const call = expect(side.onMethodCall("a", null)).rejects.toThrow(TypeError);
    await vi.advanceTimersByTimeAsync(5000);
    await call;
    state.offline = false;
    // The clock is not advanced here, so the answer comes from a fetch made for this call and not
    // from a retry pause.
    expect(await side.onMethodCall("b", null)).toBe("answer to b");
  });

  it("makes one side for calls made while it loads, and hands them on in the order they were made", async () => {
    const seen: string[] = [];
    let sides = 0;
    // Assigned inside the promise executor, which runs at once; the `!` tells the compiler so.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const side = lazyNativeSide(async () => {
      await arrived;
      return () => {
        // Numbers the sides as they are made, so "check@1" in `seen` means the second call reached
        // the first side.
        const made = ++sides;
        return { onMethodCall: (method: string) => void seen.push(`${method}@${made}`) };
      };
    })({ channel: "c", invokeApp: async () => null });
    // Both calls are made while the import still hangs on `arrived`, the moment when two sides or
    // a swapped order could arise.
    const calls = [side.onMethodCall("init", null), side.onMethodCall("check", null)];
    arrive();
    await Promise.all(calls);
    await side.onMethodCall("later", null);
    expect(seen).toEqual(["init@1", "check@1", "later@1"]);
  });
});
