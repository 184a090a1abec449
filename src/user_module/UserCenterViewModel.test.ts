/*
 * Checks the user center's view model and its small helpers against a scripted repository.
 * pagedRepository hands out prepared pages or errors in order and records the cursor of each
 * request, so the tests can compare both the model's state and what it asked for. Further groups
 * cover the own-page decision, the loading of another user's card, tile sizes and the reading of
 * the route's user id.
 */
import { create } from "@bufbuild/protobuf";
import { beforeAll, describe, expect, it } from "vitest";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { GetPaintListResSchema, type PaintInfo, PaintInfoSchema, PlayerSchema, UserCardResSchema } from "../protocols";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { albumItemHeight, albumItemWidth, UserCenterViewModel, userIdArgument } from "./UserCenterViewModel";
import type { UserRepository } from "./UserRepository";

// The view model writes log lines during its loads; this gives the log channel a handler that
// answers null to every call, after clearing earlier registrations.
beforeAll(() => {
  resetChannelsForTest();
  registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
});

/**
 * Square by default, with an address built from the id: work(5n) has the url "u5".
 */
const work = (id: bigint, width = 100, height = 100) => create(PaintInfoSchema, { id, width, height, url: `u${id}` });

/** A repository whose pages are answered in order; every call is recorded. */
function pagedRepository(pages: Array<{ works: PaintInfo[]; hasMore: boolean } | Error>) {
  // Pairs of user id and cursor in the order requested, recorded before a scripted error is
  // thrown, so failed requests count too.
  const calls: Array<[bigint, bigint]> = [];
  const repo = {
    async fetchPaintList(userId: bigint, lastId: bigint) {
      calls.push([userId, lastId]);
      // Each request consumes one entry. A request beyond the script throws as well, but loadMore
      // catches that, so a surplus request shows up in `calls` and as a failed page rather than as
      // a crash.
      const page = pages.shift();
      if (!page) throw new Error("no more pages scripted");
      if (page instanceof Error) throw page;
      return create(GetPaintListResSchema, { paintList: page.works, hasMore: page.hasMore });
    },
    // 404n is the one id that is refused; all others get a card with the same nickname and a count
    // of 7.
    async fetchUserCard(userId: bigint) {
      if (userId === 404n) throw new ErrorResult(4101, "用户不存在");
      return create(UserCardResSchema, {
        player: create(PlayerSchema, { id: userId, nickname: "他" }),
        paintingNum: 7n,
        ipAttribution: "某地",
      });
    },
  };
  return { repo: repo as unknown as UserRepository, calls };
}

describe("works paging", () => {
  // Far above 2^53 on purpose: as numbers, big, big + 1 and big + 2 would all round to 2^60, so a
  // cursor that lost its bigint type would fail the comparison.
  const big = (1n << 60n) + 5n;

  it("moves the cursor to the last work, keeps it on an empty or failed page, and stops when the server says so", async () => {
    const { repo, calls } = pagedRepository([
      { works: [work(big + 2n), work(big + 1n)], hasMore: true },
      new ErrorResult(500, "boom"),
      { works: [], hasMore: true },
      { works: [work(big)], hasMore: true },
      { works: [], hasMore: false },
    ]);
    const vm = new UserCenterViewModel(repo);
    // Each call is awaited because loadMore returns at once while another is running. Calling it
    // directly also bypasses canLoadMore, which only the page checks.
    for (let i = 0; i < 5; i++) await vm.loadMore(9n);
    // The cursor starts at 0 and becomes big + 1 after the first page. The failure and the empty
    // page leave it there, so the fourth request repeats it, receives `big`, and the fifth asks
    // from `big`.
    expect(calls).toEqual([
      [9n, 0n],
      [9n, big + 1n],
      [9n, big + 1n],
      [9n, big + 1n],
      [9n, big],
    ]);
    expect(vm.works.map((w) => w.id)).toEqual([big + 2n, big + 1n, big]);
    expect(vm.lastId).toBe(big);
    expect(vm.hasMore).toBe(false);
    expect(vm.loading).toBe(false);
  });

  it("a failed first page can be pulled for again; the end of the works stops the pulls", async () => {
    const { repo, calls } = pagedRepository([new ErrorResult(500, "boom"), { works: [work(5n)], hasMore: false }]);
    const vm = new UserCenterViewModel(repo, { userId: 9n, sessionPlayerId: 1n });
    // Before any load neither hasMore nor pageFailed is set, so pulls are refused; the first page
    // comes from a direct loadMore call, as in start().
    expect(vm.canLoadMore).toBe(false);
    await vm.loadMore(9n);
    // hasMore is still false after the failure; pageFailed alone opens the way for another pull.
    expect([vm.works.length, vm.hasMore, vm.canLoadMore]).toEqual([0, false, true]);
    await vm.loadMore(9n);
    expect([vm.works.length, vm.hasMore, vm.canLoadMore]).toEqual([1, false, false]);
    expect(calls).toEqual([
      [9n, 0n],
      [9n, 0n],
    ]);
  });

  it("a failed first page is a failure, not an empty wall, and is asked for again with a failed card", async () => {
    const { repo, calls } = pagedRepository([
      new ErrorResult(-1001, "网络连接已断开"),
      { works: [work(5n)], hasMore: false },
    ]);
    let cardFails = true;
    const cards: bigint[] = [];
    // Inherits the scripted pages from `repo` and replaces only the card request, which fails
    // until cardFails is switched off.
    const flaky = Object.assign(Object.create(repo), {
      fetchUserCard: async (id: bigint) => {
        cards.push(id);
        if (cardFails) throw new ErrorResult(-1001, "网络连接已断开");
        return repo.fetchUserCard(id);
      },
    }) as UserRepository;
    const vm = new UserCenterViewModel(flaky, { userId: 9n, sessionPlayerId: 1n });
    vm.start();
    // start() launches both loads without returning a promise, so the test polls until both have
    // failed before it retries.
    await expect.poll(() => vm.firstPageFailed && vm.cardFailed).toBe(true);
    cardFails = false;
    vm.retryFailed();
    await expect.poll(() => vm.works.length).toBe(1);
    await expect.poll(() => vm.player?.nickname).toBe("他");
    // Two page requests and two card requests: the opening ones and one retry of each.
    expect([vm.firstPageFailed, vm.cardFailed, calls.length, cards]).toEqual([false, false, 2, [9n, 9n]]);
  });

  it("asks once for a page pulled twice while on its way", async () => {
    const { repo, calls } = pagedRepository([{ works: [work(3n)], hasMore: true }]);
    const vm = new UserCenterViewModel(repo);
    // The first call sets `loading` before its first await, so the second sees it and returns.
    // Otherwise it would use up the script and be recorded as a second request.
    await Promise.all([vm.loadMore(1n), vm.loadMore(1n)]);
    expect(calls).toHaveLength(1);
    expect(vm.works).toHaveLength(1);
  });

  it("drops an answer that arrives after the page was left", async () => {
    const { repo } = pagedRepository([{ works: [work(3n)], hasMore: true }]);
    const vm = new UserCenterViewModel(repo);
    const pending = vm.loadMore(1n);
    // Disposal falls between the request and its answer; loadMore then returns before it touches
    // `works`.
    vm.dispose();
    await pending;
    expect(vm.works).toEqual([]);
  });
});

describe("own page", () => {
  it.each([
    [0n, 0n, true],
    [7n, 7n, true],
    [7n, 8n, false],
    [0n, 8n, false],
  ])("user %s with the session's player %s is own: %s, and stays so", (userId, sessionPlayerId, isMe) => {
    // An empty script is enough, since the constructor compares the two ids and requests nothing.
    const { repo } = pagedRepository([]);
    const vm = new UserCenterViewModel(repo, { userId, sessionPlayerId });
    expect([vm.userId, vm.isMe]).toEqual([userId, isMe]);
  });

  it("an own page loads no card, another user's does", async () => {
    const cards: bigint[] = [];
    const { repo } = pagedRepository([
      { works: [], hasMore: false },
      { works: [], hasMore: false },
    ]);
    const spying = Object.assign(Object.create(repo), {
      fetchUserCard: async (id: bigint) => {
        cards.push(id);
        return repo.fetchUserCard(id);
      },
    }) as UserRepository;
    // The own page starts first, and a card request would be recorded synchronously in start().
    // Once the other page has its nickname, a wrong request for 0n would therefore already be in
    // the list.
    new UserCenterViewModel(spying, { userId: 0n, sessionPlayerId: 0n }).start();
    const other = new UserCenterViewModel(spying, { userId: 12n, sessionPlayerId: 0n });
    other.start();
    await expect.poll(() => other.player?.nickname).toBe("他");
    expect(cards).toEqual([12n]);
  });
});

describe("another user's card", () => {
  it("fills the header on success and leaves it empty on failure", async () => {
    const { repo } = pagedRepository([]);
    const ok = new UserCenterViewModel(repo);
    let notified = 0;
    // The expected single notification shows that all header fields are set before listeners are
    // told. The count also changes from 7n to the number 7.
    ok.addListener(() => notified++);
    await ok.getUserInfo(12n);
    expect([ok.player?.nickname, ok.paintingNum, ok.ipAttribution, notified]).toEqual(["他", 7, "某地", 1]);
    const failed = new UserCenterViewModel(repo);
    // The refusal is caught inside getUserInfo, so this await resolves and the fields keep their
    // initial values.
    await failed.getUserInfo(404n);
    expect([failed.player, failed.paintingNum, failed.ipAttribution]).toEqual([undefined, 0, ""]);
  });
});

describe("wall geometry", () => {
  // Height is width times the work's ratio: 160 * 600 / 300 = 320 and 160 * 300 / 600 = 80. A work
  // with width 0 has no usable ratio and becomes a square of 160.
  it.each([
    [160, 300, 600, 320],
    [160, 600, 300, 80],
    [160, 0, 300, 160],
  ])("a %d wide item of a %dx%d work is %d high", (width, w, h, expected) => {
    expect(albumItemHeight(width, { width: w, height: h })).toBe(expected);
  });

  it("splits the screen into two columns 13 apart with 15 at the sides", () => {
    expect(albumItemWidth(363)).toBe(160);
  });
});

describe("userId argument", () => {
  // The digit string is 2^53 + 1, which a number would round to 9007199254740992; reading it
  // straight into a bigint keeps the final 3. A fraction, letters and null all fall back to 0.
  it.each<[unknown, bigint]>([
    [undefined, 0n],
    [123n, 123n],
    [(1n << 62n) + 1n, (1n << 62n) + 1n],
    [42, 42n],
    [1.5, 0n],
    ["9007199254740993", 9007199254740993n],
    ["abc", 0n],
    [null, 0n],
  ])("%s reads as %s", (value, expected) => {
    expect(userIdArgument(value)).toBe(expected);
  });
});
