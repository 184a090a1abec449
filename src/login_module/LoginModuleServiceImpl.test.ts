/*
 * Checks how the login service signs a key in on the long link, retries, stores the session and
 * gives it up. Fake timers make the retry times exact, and a recorder from freshProcess collects
 * logs, toasts and native calls. The first suite looks at single behaviours with scripted answers.
 * The second plays sequences of starts, link changes, sign-ins and sign-outs against a small
 * gateway and compares the final state with one expected summary.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/Global";
import { LoginEvent } from "../data/events";
import { type LoginRes, LoginResSchema } from "../protocols";
import { ClientErrorCode } from "../protocols/wire/rpcFrames";
import { ParsedRoute } from "../router/ParsedRoute";
import { RouteState } from "../router/RouteState";
import { StorageKeys, StoragePlugin } from "../storage_plugin/StoragePlugin";
import { EventBusManager } from "../utils/EventBusManager";
import { VeskRpcResult } from "../vesk_zeplo/VeskRpcResult";
import { LoginModuleServiceImpl } from "./LoginModuleServiceImpl";
import type { LoginRepository } from "./LoginRepository";
import { freshProcess, type Recorder } from "./testing";

/**
 * Distinctive enough to be searched for in the logs after each test of the first suite.
 */
const KEY = "secret-login-key-7f3a";
/**
 * A failure carries 4010, which the service treats as a refusal by the gateway: such answers are
 * limited to four attempts, unlike answers that never arrived.
 */
const answer = (success: boolean, accountId = 0n) =>
  new VeskRpcResult<LoginRes>(
    success,
    success ? 0 : 4010,
    success ? "" : "登录已失效，请重新登录",
    false,
    create(LoginResSchema, { accountId }),
  );

/** A repository whose long-link answers come from a script; every attempt records its time. */
function scriptedRepository(outcomes: boolean[], accountId = 250n) {
  const attemptsAt: number[] = [];
  const repository = {
    longLinkLogin: vi.fn(async (_deviceId: string, _key: string) => {
      // Date.now follows the fake clock, so the differences between attempts are exact.
      attemptsAt.push(Date.now());
      // Takes the next outcome off the caller's array; once it is empty every further attempt is
      // refused.
      return answer(outcomes.shift() ?? false, accountId);
    }),
  };
  return { repository: repository as unknown as LoginRepository, attemptsAt, calls: repository.longLinkLogin };
}

/**
 * Writes the store directly, without the service, and leaves the account id untouched. The service
 * counts this as signed in only if the key is not empty and the user id is at least 1.
 */
function storeSession(key: string, userId: number): void {
  StoragePlugin.instance.setString(StorageKeys.loginUserToken, key);
  StoragePlugin.instance.setInt(StorageKeys.userId, userId);
}

describe("LoginModuleServiceImpl", () => {
  let rec: Recorder;
  let logins: number;
  beforeEach(async () => {
    // The clock is faked before any service exists, so the timers of a retry chain move only when
    // a test advances them.
    vi.useFakeTimers({ now: 1_000_000 });
    rec = await freshProcess();
    logins = 0;
    EventBusManager.eventBus.on(LoginEvent, () => logins++);
  });
  afterEach(() => {
    // Real timers come back first, so a failing check on the next line cannot leave the fake clock
    // in place.
    vi.useRealTimers();
    expect(rec.logs.join("\n")).not.toContain(KEY);
  });

  it("retries a failing long-link login after 0, 2 and 4 seconds, then shows one toast, signs out and goes to /login_home", async () => {
    // The stored key differs from the one tried, which marks the chain as fresh. Its last refusal
    // therefore resets the session without comparing the stored key with its own.
    storeSession("old", 7);
    const routes = new RouteState((r) => r, "/code_verification");
    Global.navigatorKey.currentState = routes;
    const { repository, attemptsAt } = scriptedRepository([false, false, false, false]);
    const service = new LoginModuleServiceImpl(repository);

    const chain = service.tryLongLinkLogin(KEY);
    // The wait after a refusal is 2000 × n ms with n counting from 0, that is 0, 2000 and 4000.
    // The fourth attempt is due at 6000 ms, so one millisecond earlier there are three attempts
    // and no toast.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(attemptsAt.length).toBe(3);
    expect(rec.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await chain).toBe(false);

    expect(attemptsAt.map((t) => t - attemptsAt[0])).toEqual([0, 0, 2000, 6000]);
    expect(rec.toasts).toEqual(["登录已失效，请重新登录"]);
    expect(service.currentRetryCount).toBe(0);
    expect([service.getUserToken(), service.getUserId(), StoragePlugin.instance.getInt(StorageKeys.accountId)]).toEqual(
      ["", 0, 0],
    );
    expect(routes.stack).toEqual([new ParsedRoute("/login_home")]);
    // The token is handed to the connection before each attempt, hence four calls for four
    // attempts.
    expect(rec.rpc.filter((c) => c.method === "setConnectServiceToken").length).toBe(4);
  });

  // The user id is the account id divided by 100 and truncated: 250 gives 2, while 99 gives 0,
  // which is below the 1 that isLogin asks for.
  it.each([
    [250n, 2, true],
    [99n, 0, false],
    // Past 2^53: the account id is kept whole.
    [9007199254740993n, 90071992547409, true],
  ])(
    "stores account id %s as user id %i on success (signed in: %s) and fires LoginEvent",
    async (accountId, userId, signedIn) => {
      const { repository } = scriptedRepository([false, true], accountId);
      const service = new LoginModuleServiceImpl(repository);
      const chain = service.tryLongLinkLogin(KEY);
      // The first answer is a refusal followed by a wait of 0 ms. That is still a timer, so the
      // fake clock has to be advanced, even by nothing, for the second attempt to run.
      await vi.advanceTimersByTimeAsync(0);
      expect(await chain).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(service.currentRetryCount).toBe(0);
      expect(service.getUserToken()).toBe(KEY);
      expect(service.getUserId()).toBe(userId);
      // Read as a bigint, because a number cannot represent 9007199254740993 exactly.
      expect(StoragePlugin.instance.getInt64(StorageKeys.accountId)).toBe(accountId);
      expect(service.isLogin()).toBe(signedIn);
      // The event is sent for account 99 as well: a successful login does not consult isLogin
      // before announcing itself.
      expect(logins).toBe(1);
      expect(rec.rpc).toContainEqual({ method: "setIsAuthed", args: { isAuthed: true } });
    },
  );

  // Neither half of a session is enough alone; the key and a user id of at least 1 must both be
  // there.
  it.each([
    ["", 5, false],
    ["k", 0, false],
    ["k", 1, true],
  ])("isLogin with key %j and user id %i is %s", (key, userId, expected) => {
    storeSession(key, userId);
    expect(new LoginModuleServiceImpl(scriptedRepository([]).repository).isLogin()).toBe(expected);
  });

  it("at start with a stored session and a connected link fires LoginEvent once and sends no login", async () => {
    rec = await freshProcess({ connected: true });
    // Subscribed again because freshProcess has just run a second time. The expected count of 1
    // also relies on the earlier subscription being gone, or one event would count twice.
    EventBusManager.eventBus.on(LoginEvent, () => logins++);
    storeSession(KEY, 3);
    const { repository, calls } = scriptedRepository([]);
    await new LoginModuleServiceImpl(repository).onStart();
    // Longer than the 6 seconds a refused chain takes, so a login started by mistake would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logins).toBe(1);
    expect(calls).not.toHaveBeenCalled();
    expect(rec.logs).toContain("长链接状态 true");
  });

  it("at start with a stored session and no link signs in, and follows the link afterwards", async () => {
    storeSession(KEY, 3);
    // Account 301 gives user id 3, the one already stored, so this sign-in does not change the
    // user.
    const { repository, calls } = scriptedRepository([true, true], 301n);
    const service = new LoginModuleServiceImpl(repository);
    await service.onStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveBeenCalledTimes(1);

    // Losing the link marks the connection as not signed in but keeps the stored key. Without that
    // mark being cleared, the next connection would be taken for a signed-in one and no second
    // login would be sent.
    service._onLongConnectStateChange(false);
    expect(rec.rpc).toContainEqual({ method: "setIsAuthed", args: { isAuthed: false } });
    expect(service.getUserToken()).toBe(KEY);
    service._onLongConnectStateChange(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveBeenCalledTimes(2);
    expect(calls.mock.calls[1][1]).toBe(KEY);
  });

  it("a signed-out app does not try to sign in an empty key when the link comes up", async () => {
    const { repository, calls } = scriptedRepository([]);
    const service = new LoginModuleServiceImpl(repository);
    await service.onStart();
    // With no stored key, onStart only adds its listener, and the link coming up returns before a
    // chain is made.
    service._onLongConnectStateChange(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).not.toHaveBeenCalled();
    expect(rec.toasts).toEqual([]);
  });

  it.each([
    ["a stored session", true],
    ["a fresh SMS login", false],
  ])(
    "with %s, a minute of link-down and time-out answers signs nobody out; the key signs in once the link is back",
    async (_name, stored) => {
      if (stored) storeSession("old-stored-key", 7);
      const routes = new RouteState((r) => r, "/code_verification");
      Global.navigatorKey.currentState = routes;
      let down = true;
      const attempts: number[] = [];
      const repository = {
        longLinkLogin: vi.fn(async (_deviceId: string, key: string) => {
          attempts.push(Date.now());
          if (down) {
            // The attempt is already counted, so the first gets linkDown, the second timeout, and
            // so on in turn. Both have to count as unanswered, since a refusal would use up the
            // limited attempts.
            const code = attempts.length % 2 ? ClientErrorCode.linkDown : ClientErrorCode.timeout;
            return new VeskRpcResult<LoginRes>(false, code, "网络连接已断开", false, create(LoginResSchema));
          }
          // Accepts only the key this case began with, so a chain that switched to another key
          // would be refused.
          return key === (stored ? "old-stored-key" : KEY) ? answer(true, 750n) : answer(false);
        }),
      } as unknown as LoginRepository;
      const service = new LoginModuleServiceImpl(repository);
      const chain = service.tryLongLinkLogin(stored ? "old-stored-key" : KEY);
      // The pause grows by a second per unanswered attempt up to 10, so attempts fall at 0, 1, 3,
      // 6, 10, 15, 21, 28, 36, 45 and 55 s: eleven within the minute.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(rec.toasts).toEqual([]);
      expect(routes.stack.map((r) => r.pagePath)).toEqual(["/code_verification"]);
      // A fresh key is not stored until the gateway accepts it, so in that case the store is still
      // empty.
      expect(service.getUserToken()).toBe(stored ? "old-stored-key" : "");
      // Tried all along, at most 10 s apart.
      expect(attempts.length).toBeGreaterThan(6);
      down = false;
      // The next attempt is due at 65 s, inside these ten seconds.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await chain).toBe(true);
      // Account 750 gives user id 7, and the long run of failures ends in a single LoginEvent.
      expect([service.getUserToken(), service.getUserId(), logins]).toEqual([stored ? "old-stored-key" : KEY, 7, 1]);
    },
  );

  it("logout without a stored key sends nothing", async () => {
    const userLogout = vi.fn();
    const service = new LoginModuleServiceImpl({ userLogout } as unknown as LoginRepository);
    await service.userLogout();
    expect(userLogout).not.toHaveBeenCalled();
  });
});

describe("one long-link sign-in chain", () => {
  const STALE = "stale-key-refused";
  const FRESH = "fresh-key-accepted";
  let rec: Recorder;
  let events: number;
  beforeEach(async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    rec = await freshProcess();
    events = 0;
    EventBusManager.eventBus.on(LoginEvent, () => events++);
  });
  afterEach(() => vi.useRealTimers());

  /** The gateway: refuses STALE, accepts FRESH; the one-click login hands out FRESH. */
  function world(storedKey: string) {
    // With user id 3 a non-empty stored key makes isLogin true, so onStart takes the signed-in
    // path and begins a chain by itself.
    storeSession(storedKey, 3);
    const logins: string[] = [];
    const repository = {
      longLinkLogin: async (_deviceId: string, key: string) => {
        logins.push(key);
        // The key decides the answer, and the list above keeps the order in which keys reached the
        // gateway.
        return answer(key === FRESH, 301n);
      },
      umQuickLogin: async () => ({ key: FRESH }),
    } as unknown as LoginRepository;
    const service = new LoginModuleServiceImpl(repository);
    const routes = new RouteState((r) => r, "/");
    Global.navigatorKey.currentState = routes;
    const link = (connected: boolean) => service._onLongConnectStateChange(connected);
    const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    return { service, routes, logins, link, wait };
  }
  type World = ReturnType<typeof world>;

  // A row holds its name, the stored key, the steps to play, and then what must be left: the keys
  // sent in order, the number of LoginEvents, the number of toasts, the stored key and the top
  // route.
  it.each<[string, string, (w: World) => Promise<void>, string[], number, number, string, string]>([
    [
      "a signed-in start whose link comes up while the Login is on its way",
      FRESH,
      async ({ service, link, wait }) => {
        await service.onStart();
        // The start-up chain is still running, so this trigger returns without starting another.
        link(true);
        await wait(30_000);
      },
      [FRESH],
      1,
      0,
      FRESH,
      "/",
    ],
    [
      "a signed-in start whose link comes up after the Login was answered",
      FRESH,
      async ({ service, link, wait }) => {
        await service.onStart();
        await wait(0);
        // The chain has ended by now; what prevents a second login is the mark that this
        // connection is already signed in.
        link(true);
        await wait(30_000);
      },
      [FRESH],
      1,
      0,
      FRESH,
      "/",
    ],
    [
      "a reconnect later signs in again, once",
      FRESH,
      async ({ service, link, wait }) => {
        await service.onStart();
        await wait(0);
        // Dropping the link clears the signed-in mark, the first link-up then starts a chain, and
        // the second finds it running. Together with the start that makes two logins.
        link(false);
        link(true);
        link(true);
        await wait(30_000);
      },
      [FRESH, FRESH],
      2,
      0,
      FRESH,
      "/",
    ],
    [
      "a refused stored key: the link trigger joins the start-up chain, four attempts, one reset",
      STALE,
      async ({ service, link, wait, routes }) => {
        await service.onStart();
        link(true);
        // Refusals at 0, 0, 2 and 6 s: this is the moment the fourth one resets the session and
        // changes the route.
        await wait(6_000);
        expect(routes.stack.map((r) => r.pagePath)).toEqual(["/login_home"]);
        // The user moves on; nothing throws them back.
        await routes.push("/phone_login");
        await wait(30_000);
      },
      [STALE, STALE, STALE, STALE],
      0,
      1,
      "",
      "/phone_login",
    ],
    [
      "a one-click sign-in made while a stale chain runs takes over; the stale chain resets nothing",
      STALE,
      async ({ service, link, wait }) => {
        await service.onStart();
        link(true);
        // By now the stale key has been refused twice, both times at 0 ms, and its third attempt
        // is due at 2 s.
        await wait(1_000);
        // The new key replaces the running chain. When the stale one wakes at 2 s it finds itself
        // no longer current and ends, so the gateway sees the stale key twice and the fresh one
        // once.
        expect(await service.umQuickLogin("carrier-token")).toBe(true);
        link(true);
        await wait(30_000);
      },
      [STALE, STALE, FRESH],
      1,
      0,
      FRESH,
      "/",
    ],
    [
      "a sign-out while the start-up chain waits ends it: the key is not signed back in",
      FRESH,
      async ({ service, wait }) => {
        // The first two answers are lost; the third attempt, 2 s later, would succeed.
        vi.spyOn(service, "longLinkLogin")
          .mockImplementationOnce(async () => answer(false))
          .mockImplementationOnce(async () => answer(false));
        await service.onStart();
        await wait(1_000);
        // The reset drops the running chain, so it ends on waking at 2 s without a third attempt.
        // The first two never reached the repository, being answered by the spy, which is why the
        // expected list of keys is empty.
        service.resetUserData();
        await wait(30_000);
      },
      [],
      0,
      0,
      "",
      "/",
    ],
    [
      "a stale chain that fails after the user signed out resets nothing and shows nothing",
      STALE,
      async ({ service, wait }) => {
        await service.onStart();
        await wait(1_000);
        // Emptying the store directly leaves the chain running, unlike resetUserData, so all four
        // attempts are made. The last refusal then finds that the stored key is no longer the
        // chain's own and returns before the toast, the reset and the route change.
        StoragePlugin.instance.setString(StorageKeys.loginUserToken, "");
        await wait(30_000);
      },
      [STALE, STALE, STALE, STALE],
      0,
      0,
      "",
      "/",
    ],
  ])("%s", async (_name, stored, run, logins, loginEvents, toasts, key, route) => {
    const w = world(stored);
    await run(w);
    await w.wait(0);
    // Comparing one object shows all five values together when a scenario ends differently.
    expect({
      logins: w.logins,
      loginEvents: events,
      toasts: rec.toasts.length,
      key: w.service.getUserToken(),
      route: w.routes.stack.at(-1)?.pagePath,
    }).toEqual({ logins, loginEvents, toasts, key, route });
  });
});
