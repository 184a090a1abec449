/*
 * Drives LoginHomeProvider through the real UmVerifyPlugin channel, with a fake native side in
 * place of the SDK. Each test opens the channel, sends result codes or a phone number from the
 * native side, and checks the provider's fields, the toasts or the calls the app made. State kept
 * in static fields is reset before each test by freshProcess.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type NativeSideContext, registerNativeSide } from "../../platform/MethodChannel";
import { freshProcess, type Recorder } from "../testing";
import { kUmVerifyChannel } from "../umverify/UmVerifyPlugin";
import { kUmFailureTexts, LoginHomeProvider } from "./LoginHomeProvider";

/** A one-click native side that answers with a given carrier and records the app's calls. */
function fakeSdk(carrier: string | null) {
  const calls: string[] = [];
  // Set when the registered factory runs. Calling result or phone before that would throw, so each
  // test calls getCurrentCarrierName first.
  let app!: NativeSideContext;
  registerNativeSide(kUmVerifyChannel, (ctx) => {
    app = ctx;
    return {
      onMethodCall(method) {
        calls.push(method);
        if (method === "getCurrentCarrierName") return carrier;
        if (method === "accelerateLoginPage") return "ok";
        return null;
      },
    };
  });
  return {
    calls,
    result: (args: Record<string, unknown>) => app.invokeApp("umVerifyResultCallBack", args),
    phone: (args: Record<string, unknown>) => app.invokeApp("setPhoneStr", args),
  };
}

/**
 * The provider starts continueWithLogin without awaiting it, so awaiting sdk.result is not enough.
 * A zero timeout lets the pending promise steps finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("LoginHomeProvider", () => {
  let rec: Recorder;
  beforeEach(async () => {
    rec = await freshProcess();
  });

  it.each(Object.entries(kUmFailureTexts))("code %s shows %s and takes the busy layer down", async (code, text) => {
    const sdk = fakeSdk("CMCC");
    const home = new LoginHomeProvider();
    await home.getCurrentCarrierName(); // opens the channel
    // The native msg differs from the table's text, so the checks below prove that the table's
    // text is shown.
    await sdk.result({ code, msg: "native text", token: "" });
    expect(rec.toasts).toEqual([text]);
    expect(home.msg).toBe(text);
    expect(home.loading).toBe(false);
  });

  // 600001 returns early and leaves loading at its initial true. 700000 is not in the table, so
  // analyzeResult clears loading but gets no msg and shows no toast.
  it.each([
    ["600001", true],
    ["700000", false],
  ])("code %s shows nothing; the busy layer stays: %s", async (code, loading) => {
    const sdk = fakeSdk(null);
    const home = new LoginHomeProvider();
    await home.getCurrentCarrierName();
    await sdk.result({ code, msg: "x", token: "" });
    expect(rec.toasts).toEqual([]);
    expect(home.loading).toBe(loading);
  });

  it("600024 looks up the carrier's terms and asks for the token; 600000 without a token stores the text null", async () => {
    const sdk = fakeSdk("CTCC");
    const home = new LoginHomeProvider();
    await home.getCurrentCarrierName();
    // Drops the carrier lookup that opened the channel, so the list checked below holds only the
    // calls caused by 600024.
    sdk.calls.length = 0;
    await sdk.result({ code: "600024" });
    await settle();
    expect(sdk.calls).toEqual(["getCurrentCarrierName", "accelerateLoginPage", "getLoginToken"]);
    expect(home.carrierProtocol?.title).toBe("天翼账号认证服务条款");
    expect(home.loading).toBe(true);
    // A missing phone becomes "", whereas the missing token further down goes through the plugin's
    // text() and becomes the string "null".
    await sdk.phone({});
    expect(home.phone).toBe("");
    await sdk.phone({ phone: "137****0000" });
    expect(home.phone).toBe("137****0000");
    await sdk.result({ code: "600000" });
    expect(home.token).toBe("null");
    expect(home.loading).toBe(false);
  });

  it("an unknown carrier shows no terms but the sequence goes on", async () => {
    const sdk = fakeSdk("XXXX");
    const home = new LoginHomeProvider();
    await home.getCurrentCarrierName();
    sdk.calls.length = 0;
    await sdk.result({ code: "600024" });
    await settle();
    // The provider assigns carrierProtocol only when a protocol was found, so it keeps its initial
    // undefined.
    expect(home.carrierProtocol).toBeUndefined();
    expect(sdk.calls).toContain("accelerateLoginPage");
  });

  it("a second page's provider takes over the callbacks", async () => {
    const sdk = fakeSdk(null);
    const first = new LoginHomeProvider();
    await first.getCurrentCarrierName();
    // The constructor registers its listener in a static field of UmVerifyPlugin, so creating this
    // provider is enough to cut off the first one.
    const second = new LoginHomeProvider();
    await sdk.phone({ phone: "138****1111" });
    expect([first.phone, second.phone]).toEqual(["", "138****1111"]);
  });
});
