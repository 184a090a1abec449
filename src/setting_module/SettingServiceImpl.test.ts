/*
 * Checks when `checkUpgrade` shows a toast and that a failing check stays inside the service. A
 * fake check, put in through `useUpgradeCheck`, records its arguments and then answers or fails,
 * while the installed toast host collects the texts. Both lists start empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Global } from "../common/Global";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { Toast } from "../platform/Toast";
import { SettingServiceImpl, type UpgradeCheck } from "./SettingServiceImpl";

let toasts: string[];
let calls: Array<{ deviceId: string; manual: boolean; screen: unknown }>;

/** A check that answers with `hasNew`, or fails the way `fail` says. */
function answering(hasNew: boolean | "throws" | "rejects"): UpgradeCheck {
  return (screen, deviceId, manual, onResult) => {
    calls.push({ screen, deviceId, manual });
    // The two failures leave by different ways: this one during the call, the next through the
    // returned promise. `checkUpgrade` catches them in separate places, so both need a test.
    if (hasNew === "throws") throw new Error("boom");
    if (hasNew === "rejects") return Promise.reject(new Error("boom"));
    // Answers before the check returns, so a test can look at the toasts right after
    // `checkUpgrade` without waiting.
    onResult(hasNew);
  };
}

beforeEach(() => {
  toasts = [];
  calls = [];
  resetChannelsForTest();
  registerNativeSide("vesk_log", () => ({ onMethodCall: () => null }));
  Toast.install({ show: (text) => void toasts.push(text) });
  Global.kDeviceId = "device-7";
});
afterEach(() => {
  // The check is a static field and would otherwise carry over into the next test.
  SettingServiceImpl.useUpgradeCheck(undefined);
  Toast.reset();
  Global.resetForTest();
});

describe("SettingServiceImpl.checkUpgrade", () => {
  // The first row is the only one with a toast. The next three each change one of its values
  // (manual, newer version, platform), and the last changes both platform and manual.
  it.each([
    ["android", true, false, ["已经是最新版本~ "]],
    ["android", false, false, []],
    ["android", true, true, []],
    ["ios", true, false, []],
    ["ios", false, false, []],
  ] as const)("on %s, manual %s, newer version %s: toasts %j", (platform, manual, hasNew, expected) => {
    SettingServiceImpl.useUpgradeCheck(answering(hasNew));
    const screen = {};
    new SettingServiceImpl(platform).checkUpgrade(screen, manual);
    expect(calls).toEqual([{ screen, deviceId: "device-7", manual }]);
    expect(toasts).toEqual(expected);
  });

  it("is not manual unless asked", () => {
    SettingServiceImpl.useUpgradeCheck(answering(false));
    new SettingServiceImpl("android").checkUpgrade(null);
    expect(calls[0].manual).toBe(false);
    expect(toasts).toEqual([]);
  });

  it.each(["throws", "rejects"] as const)(
    "keeps a check that %s from reaching the caller, and claims nothing",
    async (how) => {
      SettingServiceImpl.useUpgradeCheck(answering(how));
      expect(() => new SettingServiceImpl("android").checkUpgrade(null, true)).not.toThrow();
      // A rejection is handled only after the call has returned; one timer turn lets that finish,
      // so a toast shown late would be noticed.
      await new Promise((r) => setTimeout(r, 0));
      expect(toasts).toEqual([]);
    },
  );
});
