/*
 * Calls the SDK's core operations and hands their results back unchanged, while non-zero codes
 * from login, logout and the profile calls also become delayed error reports. Those reports go to
 * the callback stored by init, so init has to run first; until then they just reach the console. A
 * successful login also fills selfInfo.
 */
import { ModuleService } from "../../modularization/ModuleService";
import { getImSdk, type ImResult, type ImSdkListener, type ImUserInfo } from "../im/ImSdk";
import type { CoreServices } from "./CoreServices";
import { TIMCallback, TIMCallbackType } from "./TIMCallback";

export const kReportDelayMs = 500;

export class CoreServicesImpl extends ModuleService implements CoreServices {
  onCallback: ((report: TIMCallback) => void) | undefined;
  selfInfo: ImUserInfo | undefined;

  async init(
    listener: ImSdkListener,
    onCallback: (report: TIMCallback) => void,
    sdkAppId: number,
  ): Promise<boolean | undefined> {
    // Stored before the SDK call is awaited, so a report raised while initialization is still
    // running already has a receiver.
    this.onCallback = onCallback;
    const result = await getImSdk().initSdk(sdkAppId, false, listener);
    return result.data;
  }

  async login(userId: string, userSig: string): Promise<ImResult> {
    const result = await getImSdk().login(userId, userSig);
    if (result.code === 0) {
      // Login resolves after this lookup, so selfInfo is already updated when the caller
      // continues. If the lookup fails, the login result still says success and selfInfo keeps its
      // previous value.
      const info = await this.getUsersInfo([userId]);
      if (info.code === 0 && info.data?.length) this.selfInfo = info.data[0];
    } else {
      this._reportError(result);
    }
    return result;
  }

  async logout(): Promise<ImResult> {
    const result = await getImSdk().logout();
    this._reportError(result);
    return result;
  }

  async getUsersInfo(userIds: string[]): Promise<ImResult<ImUserInfo[]>> {
    const result = await getImSdk().getUsersInfo(userIds);
    this._reportError(result);
    return result;
  }

  async setSelfInfo(info: ImUserInfo): Promise<ImResult> {
    const result = await getImSdk().setSelfInfo(info);
    this._reportError(result);
    return result;
  }

  callOnCallback(report: TIMCallback): void {
    // The local copy binds the report to the callback that was set when it was raised, even if
    // init replaces the field during the delay.
    const onCallback = this.onCallback;
    if (!onCallback) {
      console.debug("Callback: " + report.type);
      return;
    }
    setTimeout(() => onCallback(report), kReportDelayMs);
  }

  private _reportError(result: ImResult<unknown>): void {
    if (result.code !== 0) this.callOnCallback(new TIMCallback(TIMCallbackType.API_ERROR, result.desc));
  }
}
