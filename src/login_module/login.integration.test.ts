import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestBackend } from "../../server/testing";
import { LoginEvent, LogoutEvent } from "../data/events";
import { LoginModuleService } from "../data/LoginModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { installWebRpc, type SocketLike } from "../platform/web/rpc/RpcNativeSide";
import { installWebUmVerify } from "../platform/web/umverify/installWebUmVerify";
import { StorageKeys, StoragePlugin } from "../storage_plugin/StoragePlugin";
import { EventBusManager } from "../utils/EventBusManager";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { VeskZepConfig } from "../vesk_zeplo/VeskZepConfig";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { LoginModuleServiceImpl } from "./LoginModuleServiceImpl";
import { LoginHomeProvider } from "./pages/LoginHomeProvider";
import { freshProcess, type Recorder } from "./testing";
import { UMVerifyService } from "./UMVerifyService";
import { UMVerifyServiceImpl } from "./umverify/UMVerifyServiceImpl";

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;
const PHONE = "13700000002";

/**
 * Polls every 10 ms for results that arrive later. A check that already holds returns without a
 * wait; one that stays false throws after 5 seconds by default instead of hanging the test.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The app's sign-in stack over the browser RPC and one-click native sides, against a real backend. */
async function app(backend: TestBackend): Promise<{ rec: Recorder; login: LoginModuleService; events: object[] }> {
  const rec = await freshProcess({ rpc: false });
  // The ws package supplies the socket here, and the double cast bridges its type to SocketLike.
  installWebRpc({ origin: backend.appUrl, createSocket: (url) => new WebSocket(url) as unknown as SocketLike });
  installWebUmVerify({ origin: backend.appUrl });
  await VeskZeploCore.instance.initializeWithConfig(new VeskZepConfig(1, "acc", "s", "", [3335], "", 443, true, []));
  ServiceCenter.registerServiceCreator(LoginModuleService, () => new LoginModuleServiceImpl());
  ServiceCenter.registerServiceCreator(UMVerifyService, () => new UMVerifyServiceImpl());
  const events: object[] = [];
  // Both kinds of event share one array in order of arrival, so tests tell them apart with
  // instanceof.
  EventBusManager.eventBus.on(LoginEvent, (e) => events.push(e));
  EventBusManager.eventBus.on(LogoutEvent, (e) => events.push(e));
  return { rec, login: ServiceCenter.of(LoginModuleService), events };
}

describe("sign-in against the local backend", () => {
  let backend: TestBackend;
  afterEach(async () => {
    await VeskZeploCore.instance.disconnect();
    await backend.dispose();
  });

  describe("by SMS code", () => {
    beforeEach(async () => {
      backend = await startTestBackend();
    });

    it("signs in with the code, stores the session, and never logs the key", async () => {
      const { rec, login, events } = await app(backend);
      await login.getVerificationCode(PHONE);
      expect(rec.logs.some((l) => /^sendSMS year=\d{4} dayOfYear=\d+ key=[0-9a-f]{32} type=0$/.test(l))).toBe(true);

      expect(await login.phoneLogin(PHONE, "123456")).toBe(true);
      const player = backend.services.users.byPhone(PHONE)!;
      expect(login.getUserId()).toBe(player.userId);
      expect(StoragePlugin.instance.getInt(StorageKeys.accountId)).toBe(player.userId * 100 + 1);
      expect(login.isLogin()).toBe(true);
      await until(() => events.some((e) => e instanceof LoginEvent));
      const key = login.getUserToken();
      expect(key.length).toBeGreaterThan(20);
      expect(rec.logs.join("\n")).not.toContain(key);
    });

    it("shows the server's message for a wrong code, stores nothing, and lets the user try again", async () => {
      const { rec, login } = await app(backend);
      await login.getVerificationCode(PHONE);
      const failure = await login.phoneLogin(PHONE, "654321").catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ErrorResult);
      // Just one toast: the refusal ends phoneLogin before the long-link chain starts, which would
      // show its own message on failure.
      expect(rec.toasts).toEqual(["验证码错误，请重新输入"]);
      expect(login.isLogin()).toBe(false);
      expect(StoragePlugin.instance.getString(StorageKeys.loginUserToken)).toBe("");
      expect(await login.phoneLogin(PHONE, "123456")).toBe(true);
    });

    it("logs out: the key is revoked, the store is signed out, and LogoutEvent follows 100 ms later", async () => {
      const { login, events } = await app(backend);
      await login.getVerificationCode(PHONE);
      await login.phoneLogin(PHONE, "123456");
      const key = login.getUserToken();
      await until(() => events.length === 1);
      await (login as LoginModuleServiceImpl).userLogout();
      expect(login.isLogin()).toBe(false);
      // userLogout still waits for the disconnect after the 100 ms timer has started, so this
      // holds as long as that takes less than 100 ms.
      expect(events.some((e) => e instanceof LogoutEvent)).toBe(false);
      await until(() => events.some((e) => e instanceof LogoutEvent));
      // A direct attempt skips the retry chain, which would wait 0, 2 and 4 seconds before giving
      // up.
      const again = await (login as LoginModuleServiceImpl).longLinkLogin(key);
      expect(again.success).toBe(false);
    });
  });

  describe("by one-click login", () => {
    it("with a SIM: the masked number shows, the token arrives, and the token signs in once", async () => {
      backend = await startTestBackend({ simPhone: "13900000003", simCarrier: "CUCC" });
      const { rec, login } = await app(backend);
      const home = new LoginHomeProvider();
      login.initUmengLoginSdk();
      await until(() => !home.loading);
      expect(home.phone).toBe("139****0003");
      expect(home.carrierProtocol?.title).toBe("联通统一认证服务条款");
      expect(home.token).not.toBe("");
      expect(rec.toasts).toEqual([]);

      home.setAgreementStatus(true);
      let successes = 0;
      await home.umQuickLogin(() => successes++);
      expect(successes).toBe(1);
      expect(backend.services.users.byPhone("13900000003")?.userId).toBe(login.getUserId());

      // The token is single-use: a second tap is refused with the server's message.
      await expect(home.umQuickLogin(() => successes++)).rejects.toBeInstanceOf(ErrorResult);
      expect(successes).toBe(1);
      expect(rec.toasts).toEqual(["一键登录已失效，请重试或使用手机号登录"]);
    });

    it("without a SIM: 未检测到SIM卡, the busy layer goes, and the button repeats the message", async () => {
      backend = await startTestBackend({ simPhone: "" });
      const { rec, login } = await app(backend);
      const home = new LoginHomeProvider();
      login.initUmengLoginSdk();
      await until(() => !home.loading);
      expect(rec.toasts).toEqual(["未检测到SIM卡"]);
      expect(home.phone).toBe("");
      // Without a SIM the call resolves, unlike the spent token above, which rejects; the success
      // callback must stay unused.
      await home.umQuickLogin(() => {
        throw new Error("must not sign in");
      });
      // The first entry came from starting the SDK, the second from the tap.
      expect(rec.toasts).toEqual(["未检测到SIM卡", "未检测到SIM卡"]);
    });
  });
});
