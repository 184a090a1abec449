/*
 * Runs the chat services through the real module and service registry, with only the edges faked:
 * the IM SDK, the RPC and log channels, and the login service. Each test calls setUp first,
 * because it resets the shared singletons and channels, and then installs the SDK and RPC answers
 * it needs. Checks read the recorded SDK calls, RPC times and log lines. The timer tests run on a
 * fake clock, the others on the real one.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatModuleService } from "../data/ChatModuleService";
import { IMSDKLoginEvent, LoginEvent } from "../data/events";
import { LoginModuleService } from "../data/LoginModuleService";
import { ModuleManager } from "../modularization/ModuleManager";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { GetUserSigResSchema } from "../protocols";
import { EventBusManager } from "../utils/EventBusManager";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { kVeskZeploChannel } from "../vesk_zeplo/VeskZeploPlugin";
import { ChatModule } from "./ChatModule";
import { type ImResult, type ImSdk, type ImSdkListener, installImSdk } from "./im/ImSdk";
import { ChatRepository } from "./repository/ChatRepository";
import { GroupSeparateService } from "./service/GroupSeparateService";

const ok = <T>(data?: T): ImResult<T> => ({ code: 0, desc: "", data });

/** Records every SDK call; answers as configured. */
function recordingSdk(overrides: Partial<ImSdk> = {}) {
  // Pairs of method name and argument list, in call order; tests index into them, so c[0] is the
  // name and c[1] the arguments.
  const calls: Array<[string, unknown[]]> = [];
  const base: Partial<ImSdk> = {
    initSdk: async () => ok(true),
    login: async () => ok(),
    logout: async () => ok(),
    getUsersInfo: async (ids) => ok(ids.map((userId) => ({ userId, nickName: "甲" }))),
    setSelfInfo: async () => ok(),
    joinGroup: async () => ok(),
    ...overrides,
  };
  // The proxy answers every property with an async function, so a method with no configured answer
  // is still recorded and resolves to undefined instead of throwing.
  const sdk = new Proxy(base, {
    get:
      (target, name: string) =>
      async (...args: unknown[]) => {
        // Recorded before the answer runs, so a call counts even if its answer rejects or never
        // settles.
        calls.push([name, args]);
        return (target as Record<string, (...a: unknown[]) => unknown>)[name]?.(...args);
      },
  }) as ImSdk;
  installImSdk(sdk);
  return calls;
}

/** The RPC channel's native side: answers GetUserSig with the given outcomes, in turn. */
function rpcAnswers(outcomes: Array<"fail" | "ok">) {
  const times: number[] = [];
  registerNativeSide(kVeskZeploChannel, () => ({
    onMethodCall(method) {
      if (method !== "invoke") return null;
      times.push(Date.now());
      // The last outcome repeats once the list is used up: with ["fail"] the fourth call reads
      // index min(3, 0) = 0 and fails again.
      const outcome = outcomes[Math.min(times.length - 1, outcomes.length - 1)];
      if (outcome === "fail") return { success: false, errorCode: 503, message: "服务繁忙" };
      const data = toBinary(GetUserSigResSchema, create(GetUserSigResSchema, { sdkAppId: 1400000001n, userSig: "S" }));
      return { success: true, errorCode: 0, message: "", data };
    },
  }));
  return times;
}

/**
 * A userId of 0 stands for a signed-out user, since isLogin is then false.
 */
function setUp(userId: number) {
  resetChannelsForTest();
  ServiceCenter.resetForTest();
  ModuleManager.resetForTest();
  EventBusManager.resetForTest();
  ChatRepository.resetForTest();
  VeskZeploCore.resetForTest();
  const logs: string[] = [];
  registerNativeSide(kLogChannel, () => ({
    onMethodCall(method, args) {
      if (method === "log") logs.push(String((args as { message: unknown }).message));
      return null;
    },
  }));
  // isLongLinkLoggedIn is left out on purpose of the fake's surface: the service calls it with
  // ?.() and gets undefined, so it signs in only when a test asks or sends a LoginEvent.
  const login = Object.assign(new ModuleService(), { isLogin: () => userId > 0, getUserId: () => userId });
  ServiceCenter.registerService(LoginModuleService, login as unknown as LoginModuleService & ModuleService);
  ModuleManager.instance.registerModule(new ChatModule());
  return logs;
}

// The chat services' code is a chunk of its own; the app loads it before any of them is created.
beforeAll(() => new ChatModule().loadCode());

describe("IM sign-in timers", () => {
  beforeEach(() => {
    // Also fakes Date.now, so the times rpcAnswers notes are exact virtual milliseconds.
    vi.useFakeTimers();
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("retries the signature twice, 5 s apart, and resets the shared count on success", async () => {
    setUp(42);
    const times = rpcAnswers(["fail", "fail", "ok"]);
    const start = Date.now();
    // Not awaited yet: the retries wait on the fake clock, which moves only with the next line.
    const res = ChatRepository.instance.getUserSigRes();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await res).userSig).toBe("S");
    expect(times.map((t) => t - start)).toEqual([0, 5000, 10_000]);
    expect(ChatRepository.instance.failCount).toBe(0n);
  });

  it("fails after the third failure, and then fails at once until a success", async () => {
    setUp(42);
    const times = rpcAnswers(["fail"]);
    // The catch is attached before the clock moves, so the rejection is handled when it comes and
    // its error can be compared.
    const first = ChatRepository.instance.getUserSigRes().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toEqual(new ErrorResult(503, "服务繁忙"));
    expect(times).toHaveLength(3);
    // The clock is not advanced here, so a renewed 5 s wait would leave this await hanging. The
    // count goes from 3 to 4 with a single further request.
    const again = await ChatRepository.instance.getUserSigRes().catch((e: unknown) => e);
    expect(again).toBeInstanceOf(ErrorResult);
    expect(times).toHaveLength(4);
    expect(ChatRepository.instance.failCount).toBe(4n);
  });

  it("reports a failed join 500 ms late and hands the code on unchanged", async () => {
    const logs = setUp(42);
    recordingSdk({ joinGroup: async () => ({ code: 10013, desc: "已经是群成员" }) });
    rpcAnswers(["ok"]);
    const chat = ServiceCenter.of(ChatModuleService);
    await chat.getUserSigAndInitIM();
    // getUserSigAndInitIM resolves while the sign-in is still running; advancing by 0 lets its
    // pending promises go on without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(await ServiceCenter.of(GroupSeparateService).joinGroup("g")).toEqual({ code: 10013, desc: "已经是群成员" });
    // 499 ms and then 1 ms pin the delay to exactly 500 ms: nothing is logged before, one line
    // after.
    await vi.advanceTimersByTimeAsync(499);
    expect(logs.filter((l) => l.startsWith("callbackValue"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.filter((l) => l.startsWith("callbackValue"))).toEqual(["callbackValue 已经是群成员"]);
  });
});

describe("ChatModuleServiceImpl", () => {
  it("initialises but does not sign in a user id of 0", async () => {
    const logs = setUp(0);
    const calls = recordingSdk();
    rpcAnswers(["ok"]);
    const events: unknown[] = [];
    EventBusManager.eventBus.on(IMSDKLoginEvent, (e) => events.push(e));
    const chat = ServiceCenter.of(ChatModuleService);
    await chat.getUserSigAndInitIM();
    // Written where the sign-in decides on the user id, after the SDK is initialised.
    await vi.waitFor(() => expect(logs).toContain("读取到的userid 为 0"));
    // No "login" in the list: the sign-in returns at the zero user id, before it reaches the SDK's
    // login.
    expect(calls.map((c) => c[0])).toEqual(["initSdk"]);
    // The bigint id from the response arrives as a plain number. The slice leaves out the
    // listener, the third argument.
    expect(calls[0][1].slice(0, 2)).toEqual([1400000001, false]);
    expect(chat.imLoggedIn).toBe(false);
    expect(events).toEqual([]);
  });

  // Each row gives the expected SDK argument first, then the inputs as face URL and nickname. The
  // last row shows that two empty strings still make the call, with an empty object.
  it.each([
    [{ nickName: "x" }, ["", "x"]],
    [{ faceUrl: "https://a/b.png" }, ["https://a/b.png", ""]],
    [{}, ["", ""]],
  ])("sets only the non-empty profile members: %j", async (want, [faceUrl, nickName]) => {
    setUp(42);
    const calls = recordingSdk();
    await ServiceCenter.of(ChatModuleService).modifyNameOrFaceUrl(faceUrl, nickName);
    expect(calls).toEqual([["setSelfInfo", [want]]]);
  });

  it("signs in again at the next LoginEvent once the SDK lost its own session, and not while signed in", async () => {
    setUp(42);
    const calls = recordingSdk();
    rpcAnswers(["ok"]);
    const logins = () => calls.filter((c) => c[0] === "login").length;
    const chat = ServiceCenter.of(ChatModuleService);
    await chat.getUserSigAndInitIM();
    await vi.waitFor(() => expect(chat.imLoggedIn).toBe(true));
    EventBusManager.send(new LoginEvent());
    // A second login that must not happen cannot be waited for, so this gives a wrong one 30 ms of
    // real time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(logins()).toBe(1);

    // The listener the service gave to initSdk, through which the test plays the SDK's part.
    const listener = calls.find((c) => c[0] === "initSdk")![1][2] as ImSdkListener;
    for (const lose of [() => listener.onUserSigExpired?.(), () => listener.onKickedOffline?.()]) {
      const before = logins();
      lose();
      // The flag drops synchronously inside the callback. With no long link reported, no sign-in
      // starts until the LoginEvent below, so each round adds exactly one login: 1 to 2, then 2 to
      // 3.
      expect(chat.imLoggedIn).toBe(false);
      EventBusManager.send(new LoginEvent());
      await vi.waitFor(() => expect(chat.imLoggedIn).toBe(true));
      expect(logins()).toBe(before + 1);
    }
  });

  it("builds a group conversation handle whose ids are the group id", () => {
    setUp(42);
    // The literal 2 pins the value of ConversationType.convGroup, so renumbering that constant
    // fails here.
    expect(ServiceCenter.of(ChatModuleService).createConversationByGroupID("g1")).toEqual({
      groupId: "g1",
      convId: "g1",
      type: 2,
    });
  });
});
