/*
 * Wraps the core SDK calls so that callers get booleans, codes or plain values, and turns the
 * SDK's connection callbacks into the app's `im` status. `initIMSDK` installs the listener that
 * keeps this status current for as long as the SDK reports. The other methods each make one call
 * and hold no state here.
 */
import { ConnectionStatus } from "../../common/ConnectionStatus";
import { IMSyncFinishedEvent } from "../../data/events";
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { L } from "../../platform/log/L";
import { EventBusManager } from "../../utils/EventBusManager";
import type { ImResult, ImSdkListener, ImUserInfo } from "../im/ImSdk";
import type { CoreSeparateService } from "./CoreSeparateService";
import { CoreServices } from "./CoreServices";
import { TIMCallbackType } from "./TIMCallback";

const kTag = "CoreSeparateServiceImpl";

export class CoreSeparateServiceImpl extends ModuleService implements CoreSeparateService {
  async initIMSDK(sdkAppId: number, onSessionLost?: () => void): Promise<boolean> {
    const status = ConnectionStatus.instance;
    // The status goes down before the callback runs, so `onSessionLost` already sees the link as
    // lost.
    const lost = (why: string) => {
      void L.info("即时通信登录失效 " + why, kTag);
      status.set("im", false);
      onSessionLost?.();
    };
    const listener: ImSdkListener = {
      // Being connected does not set the status to true; that waits for `onSyncFinished`, when
      // missed messages have been caught up.
      onConnectSuccess: () => void L.info("即时通信服务连接成功", kTag),
      onConnecting: () => status.set("im", false),
      onConnectFailed: () => status.set("im", false),
      onSyncFinished: () => {
        // Set before the event goes out, so a handler that checks the status finds it up.
        status.set("im", true);
        EventBusManager.send(new IMSyncFinishedEvent());
      },
      onUserSigExpired: () => lost("userSig expired"),
      onKickedOffline: () => lost("kicked offline"),
      onSelfInfoUpdated: () => {},
    };
    const ready = await ServiceCenter.of(CoreServices).init(
      listener,
      (report) => {
        if (report.type === TIMCallbackType.API_ERROR) void L.debug("callbackValue " + report.desc, kTag);
      },
      sdkAppId,
    );
    // An `undefined` answer counts as not ready.
    return ready ?? false;
  }

  async login(userId: string, userSig: string): Promise<boolean> {
    // Any nonzero code becomes `false`; 9520 and 80002 look alike here, so use `loginCode` to tell
    // them apart.
    return (await this.loginCode(userId, userSig)) === 0;
  }

  async loginCode(userId: string, userSig: string): Promise<number> {
    const result = await ServiceCenter.of(CoreServices).login(userId, userSig);
    if (result.code === 0) return 0;
    void L.info("登录失败" + result.desc, kTag);
    console.debug("登录失败" + result.desc);
    return result.code;
  }

  async logout(): Promise<void> {
    // A failed sign-out is logged and still resolves; callers are not told.
    const result = await ServiceCenter.of(CoreServices).logout();
    void L.info("im退出状态 code " + result.code + " desc " + result.desc + " }", kTag);
  }

  async getUsersInfo(userId: string): Promise<ImUserInfo | undefined> {
    const result = await ServiceCenter.of(CoreServices).getUsersInfo([userId]);
    // One id is asked for, so the first item is the answer; an error code or an empty list gives
    // `undefined`.
    return result.code === 0 ? result.data?.[0] : undefined;
  }

  setSelfInfo(info: ImUserInfo): Promise<ImResult> {
    return ServiceCenter.of(CoreServices).setSelfInfo(info);
  }
}
