/*
 * Runs fetchPlacard against a user service with a scripted answer and checks the address, the
 * number of notifications, the log lines and the toasts. The set-up before each case clears the
 * shared registry and channels, then installs recorders for logs and toasts. One test body serves
 * the success, the ordinary failure and the network failure.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { UserService } from "../../data/UserService";
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { kLogChannel } from "../../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../../platform/MethodChannel";
import { Toast } from "../../platform/Toast";
import { ErrorResult } from "../../vesk_zeplo/ErrorResult";
import { SharePlacardViewModel } from "./SharePlacardViewModel";

/**
 * The answer is passed as a function, so a rejected promise comes into being only when
 * getInviteInfo is called. Built with the table, it would be rejected before anyone handled it.
 */
class FakeUsers extends ModuleService implements UserService {
  constructor(private readonly answer: () => Promise<string>) {
    super();
  }
  fetchUserInfo(): void {}
  updateUserName(): void {}
  updateUserIcon(): void {}
  getInviteInfo(): Promise<string> {
    return this.answer();
  }
}

describe("SharePlacardViewModel.fetchPlacard", () => {
  let logs: Array<{ level: unknown; message: unknown }>;
  let toasts: string[];

  beforeEach(() => {
    // The resets come first, so that the recorders below are installed on cleared state.
    resetChannelsForTest();
    ServiceCenter.resetForTest();
    logs = [];
    toasts = [];
    registerNativeSide(kLogChannel, () => ({
      onMethodCall(method, args) {
        const a = args as { logLevel?: unknown; message?: unknown };
        if (method === "log") logs.push({ level: a.logLevel, message: a.message });
        return null;
      },
    }));
    Toast.install({ show: (text) => toasts.push(text) });
  });

  it.each([
    {
      name: "success keeps the address and tells listeners",
      answer: () => Promise.resolve("http://cdn.test/cos/placard/7/3f2a.png"),
      url: "http://cdn.test/cos/placard/7/3f2a.png",
      notified: 1,
      lastLog: "fetchPlacard success, http://cdn.test/cos/placard/7/3f2a.png",
      lastLevel: 2,
      toasts: [],
    },
    {
      name: "failure logs the error's text and shows the toast",
      // This error is not a network failure, so failedOffline stays false and, with no change to
      // report, listeners are not called.
      answer: () => Promise.reject(new ErrorResult(401, "未登录")),
      url: "",
      notified: 0,
      lastLog: "fetchPlacard Error, 未登录",
      lastLevel: 4,
      toasts: ["遇到了一点异常~"],
    },
    {
      name: "failure for want of network says so in the app's own words",
      // Here failedOffline turns from false to true, so listeners are told once although the
      // address stays empty.
      answer: () => Promise.reject(new ErrorResult(-1001, "网络连接已断开")),
      url: "",
      notified: 1,
      lastLog: "fetchPlacard Error, 网络连接已断开",
      lastLevel: 4,
      toasts: ["网络连接已断开"],
    },
  ])("$name", async (c) => {
    ServiceCenter.registerService(UserService, new FakeUsers(c.answer));
    const vm = new SharePlacardViewModel();
    let notified = 0;
    vm.addListener(() => notified++);
    await vm.fetchPlacard();
    expect(vm.placardUrl).toBe(c.url);
    expect(notified).toBe(c.notified);
    // fetchPlacard does not await its log calls, so the lines may arrive after it has returned;
    // polling waits for them.
    await expect.poll(() => logs.map((l) => l.message)).toEqual(["fetchPlacard start", c.lastLog]);
    // Level 2 comes from L.info and level 4 from L.error.
    expect(logs.map((l) => l.level)).toEqual([2, c.lastLevel]);
    expect(toasts).toEqual(c.toasts);
  });
});
