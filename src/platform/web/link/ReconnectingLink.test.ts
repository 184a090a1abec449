/*
 * Runs ReconnectingLink over in-memory sockets that change state when a test calls them, so
 * connects, drops and late events come in a chosen order. The link() helper builds a link with a
 * 100 ms first step and an 800 ms cap, records its states, and hands out the newest socket. Tests
 * that depend on delays switch to fake timers and advance the clock by exact amounts. Links that
 * were started share a module-level set in ReconnectingLink.ts until stop() takes them out, so
 * tests end by stopping theirs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LinkSocket, type LinkState, ReconnectingLink, type ReconnectingLinkOptions } from "./ReconnectingLink";

/** A socket the test opens, answers and closes by hand. */
class HandSocket implements LinkSocket {
  static made: HandSocket[] = [];
  binaryType = "blob";
  /**
   * Starts as connecting (0); open() sets 1 and close() sets 3. Tests write 2 themselves to stand
   * for a socket that is closing but has not reported it yet.
   */
  readyState = 0;
  sent: Array<string | Uint8Array> = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor() {
    HandSocket.made.push(this);
  }
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    // A repeated close reports nothing, so one socket gives at most one close event through this
    // method.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
}

/**
 * With random at 1 the scale is 0.5 + 0.5 × 1, so pauses are exactly the full step: 100, 200, 400,
 * then 800 ms.
 */
function link(random = () => 1, more: Partial<ReconnectingLinkOptions> = {}) {
  HandSocket.made = [];
  const states: LinkState[] = [];
  const l = new ReconnectingLink({
    url: () => "ws://test",
    createSocket: () => new HandSocket(),
    minDelayMs: 100,
    maxDelayMs: 800,
    random,
    ...more,
  });
  l.watch((state) => states.push(state));
  // A function, because each attempt makes a new socket and a stored reference would go on
  // pointing at the old one.
  return { l, states, last: () => HandSocket.made.at(-1)! };
}

describe("ReconnectingLink", () => {
  afterEach(() => vi.useRealTimers());

  it("backs off with jitter inside [½, 1) of a doubling, capped step, and starts over after an open", async () => {
    vi.useFakeTimers();
    // Six draws cover the six pauses up to 1800 ms; later pauses fall back to 0, which halves the
    // step.
    const draws = [0, 0.5, 0.999, 0, 0, 0];
    const { l, last } = link(() => draws.shift() ?? 0);
    const tries: number[] = [];
    const start = Date.now();
    let refuse = true;
    l.handlers.onConnecting = () => {
      tries.push(Date.now() - start);
      // onConnecting runs before the socket is created. The microtask delays the close until the
      // new socket exists and has its handlers; a direct call would reach the previous socket, or
      // none on the first attempt.
      if (refuse) queueMicrotask(() => last().close());
    };
    l.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Steps 100, 200, 400, 800, 800 scaled by 0.5, 0.75, ~1, 0.5, 0.5.
    expect(tries.slice(0, 6)).toEqual([0, 50, 200, 600, 1000, 1400]);
    refuse = false;
    // The attempt at 1800 ms was refused too, so the next comes 400 ms later, at 2200. It is
    // inside this window and stays connecting.
    await vi.advanceTimersByTimeAsync(800);
    last().open();
    last().close();
    // The open reset the step to 100 ms and the draw is 0, so the retry is due at exactly 50 ms:
    // nothing at 49, one more attempt at 50.
    await vi.advanceTimersByTimeAsync(49);
    const before = tries.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(tries.length).toBe(before + 1);
    l.stop();
  });

  it("a link waiting out its back-off tries at once when the other link gets through", async () => {
    vi.useFakeTimers();
    const sockets: HandSocket[] = [];
    const make = () =>
      new ReconnectingLink({
        url: () => "ws://test",
        createSocket: () => {
          const socket = new HandSocket();
          sockets.push(socket);
          return socket;
        },
        minDelayMs: 60_000,
        maxDelayMs: 60_000,
        // Scales the minute to 0.995 of itself, 59,700 ms, so neither link retries by itself in
        // the 20 seconds that pass below.
        random: () => 0.99,
      });
    const im = make();
    const rpc = make();
    im.start();
    rpc.start();
    // Both refused: each waits about a minute for its next attempt.
    for (const socket of sockets.splice(0)) socket.close();
    expect([im.state, rpc.state]).toEqual(["waiting", "waiting"]);
    await vi.advanceTimersByTimeAsync(20_000);
    im.start();
    // The splice emptied the list, so this one socket belongs to im: starting a link does not stir
    // the others, only its opening does.
    expect(sockets.length).toBe(1);
    try {
      sockets[0].open();
      expect(rpc.state).toBe("connecting");
    } finally {
      // Stopped even when an assertion fails, or both links would stay in the shared set and be
      // restarted when a later test opens its link.
      im.stop();
      rpc.stop();
    }
  });

  it("tells its states, wakes waiters on open, and lets the open handler send first", async () => {
    const { l, states, last } = link();
    l.handlers.onOpen = () => l.send("first");
    l.start();
    const waiting = l.whenOpen(Date.now() + 5000).then((open) => {
      l.send("second");
      return open;
    });
    last().open();
    expect(await waiting).toBe(true);
    expect(last().sent).toEqual(["first", "second"]);
    last().close();
    l.stop();
    // The initial "idle" is missing because watch() reports only changes made after it was called.
    expect(states).toEqual(["connecting", "open", "waiting", "idle"]);
  });

  it("ends calls with their answer, with 'down' when the link drops first, and with 'timeout' at the deadline", async () => {
    vi.useFakeTimers();
    const { l, last } = link();
    const dropped = vi.fn();
    l.handlers.onDrop = dropped;
    l.start();
    last().open();
    const ended = (how: string) => `ended ${how}`;
    const answered = l.call((id) => `call ${id}`, Date.now() + 1000, ended);
    const lost = l.call((id) => `call ${id}`, Date.now() + 1000, ended);
    expect(last().sent).toEqual(["call 1", "call 2"]);
    expect(l.answer(1, "yes")).toBe(true);
    // The first answer removed id 1 from the pending calls, so a duplicate finds nothing to end.
    expect(l.answer(1, "again")).toBe(false);
    last().close();
    expect(await answered).toBe("yes");
    expect(await lost).toBe("ended down");
    expect(dropped).toHaveBeenCalledTimes(1);

    // Exactly the first back-off at full scale, so a new socket is there to open.
    await vi.advanceTimersByTimeAsync(100);
    last().open();
    const slow = l.call((id) => `call ${id}`, Date.now() + 300, ended);
    await vi.advanceTimersByTimeAsync(300);
    expect(await slow).toBe("ended timeout");
    // Not open: a call ends at once.
    l.stop();
    expect(await l.call(() => "x", Date.now() + 1000, ended)).toBe("ended down");
  });

  it("tries at once when a caller needs a link that waits for its retry, and gives up at the deadline", async () => {
    vi.useFakeTimers();
    const { l, last } = link();
    l.start();
    last().close();
    expect(l.state).toBe("waiting");
    const made = HandSocket.made.length;
    const open = l.whenOpen(Date.now() + 500);
    // The attempt starts inside whenOpen itself, before any timer runs.
    expect(HandSocket.made.length).toBe(made + 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(await open).toBe(false);
    l.stop();
  });

  it("counts a socket that is closing before its close event as down, so callers wait instead of spinning", async () => {
    vi.useFakeTimers();
    const { l, last } = link();
    l.start();
    last().open();
    // The link still believes it is open here. The send inside call() notices the mismatch, moves
    // the link to "waiting" and ends the call; otherwise whenOpen would resolve true at once on a
    // dead socket.
    last().readyState = 2;
    expect(
      await l.call(
        () => "x",
        Date.now() + 1000,
        (how) => how,
      ),
    ).toBe("down");
    expect(l.state).toBe("waiting");
    let woke = false;
    void l.whenOpen(Date.now() + 5000).then(() => {
      woke = true;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(woke).toBe(false);
    last().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toBe(true);
    l.stop();
  });

  it("keeps one socket: a second start opens none, and stop closes it and wakes waiters with false", async () => {
    const { l, last } = link();
    l.start();
    l.start();
    expect(HandSocket.made).toHaveLength(1);
    const waiting = l.whenOpen(Date.now() + 5000);
    last().open();
    l.start();
    expect(HandSocket.made).toHaveLength(1);
    expect(await waiting).toBe(true);

    last().readyState = 2;
    l.send("x");
    const again = l.whenOpen(Date.now() + 5000);
    expect(HandSocket.made).toHaveLength(2);
    l.stop();
    expect(await again).toBe(false);
    // The first socket stays at 2 because the link only closes a lost socket whose readyState is
    // below 2; stop() closed the second.
    expect(HandSocket.made.map((s) => s.readyState)).toEqual([2, 3]);
  });

  it("an old socket's late close leaves the link that replaced it, and its calls, alone", async () => {
    const { l, last } = link();
    const dropped = vi.fn();
    l.handlers.onDrop = dropped;
    l.start();
    const old = last();
    old.open();
    // Closing, but its close event comes only after the new socket is up.
    old.readyState = 2;
    expect(l.send("x")).toBe(false);
    // Brings up the replacement socket at once instead of waiting out the 100 ms pause.
    void l.whenOpen(Date.now() + 5000);
    last().open();
    const pending = l.call(
      (id) => `call ${id}`,
      Date.now() + 5000,
      (how) => how,
    );
    old.readyState = 3;
    // The old socket keeps its close handler, which compares itself with the link's current socket
    // and returns when they differ.
    old.onclose?.({});
    expect(l.state).toBe("open");
    expect(l.answer(1, "yes")).toBe(true);
    expect(await pending).toBe("yes");
    // The one drop was counted when send() found the old socket closing; the late event adds none.
    expect(dropped).toHaveBeenCalledTimes(1);
    l.stop();
  });

  it("stops telling a watcher its states once it unsubscribes", () => {
    const { l, states } = link();
    const later: LinkState[] = [];
    const unwatch = l.watch((state) => later.push(state));
    l.start();
    unwatch();
    l.stop();
    expect([states, later]).toEqual([["connecting", "idle"], ["connecting"]]);
  });

  it("wraps call ids at the cap, past ids still waiting, and sets the binary type it was given", async () => {
    const { l, last } = link(undefined, { maxCallId: 3, binaryType: "arraybuffer" });
    l.start();
    expect(last().binaryType).toBe("arraybuffer");
    last().open();
    const calls = Array.from({ length: 3 }, () =>
      l.call(
        (id) => `call ${id}`,
        Date.now() + 5000,
        (how) => how,
      ),
    );
    // Frees ids 1 and 3 while 2 still waits. The next call wraps from 3 to 1, and the one after
    // skips 2 and takes 3.
    l.answer(1, "a");
    l.answer(3, "c");
    calls.push(
      l.call(
        (id) => `call ${id}`,
        Date.now() + 5000,
        (how) => how,
      ),
    );
    calls.push(
      l.call(
        (id) => `call ${id}`,
        Date.now() + 5000,
        (how) => how,
      ),
    );
    expect(last().sent).toEqual(["call 1", "call 2", "call 3", "call 1", "call 3"]);
    l.stop();
    // Stopping ends the three calls still pending: the original id 2 and the reused 1 and 3. The
    // answered ones keep their results.
    expect(await Promise.all(calls)).toEqual(["a", "down", "c", "down", "down"]);
  });
});
