/*
 * Builds the protobuf requests for signing in, signing out and asking for an SMS code, and sends
 * them through the RPC client. An account login trades a phone code or one-click token for a key,
 * which LoginModuleServiceImpl then passes to the long-link login. Account and SMS calls unwrap
 * the result and show a refusal as a toast; the long-link login returns the raw result, so its
 * caller can retry quietly.
 */
import { create } from "@bufbuild/protobuf";
import { Global } from "../common/Global";
import { LogoutEvent } from "../data/events";
import { BuildSettings } from "../platform/BuildSettings";
import { L } from "../platform/log/L";
import {
  AccountLoginReqSchema,
  type AccountLoginRes,
  DeviceType,
  LoginReqSchema,
  type LoginRes,
  LoginType,
  LogoutReqSchema,
  type LogoutRes,
  SmsCodeReqSchema,
  type SmsCodeRes,
  SmsType,
} from "../protocols";
import { ApiContexts, AuthExtObjApi, SmsExtObjApi, UserStatusExtObjApi } from "../protocols/api";
import { EventBusManager } from "../utils/EventBusManager";
import { ToastUtil } from "../utils/ToastUtil";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { unwrap } from "../vesk_zeplo/unwrap";
import type { VeskRpcResult } from "../vesk_zeplo/VeskRpcResult";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { md5Hex, smsRequestKey } from "./smsRequestKey";

const kTag = "LoginRepository";
export const kLogoutEventDelayMs = 100;

/** The sign-in calls of the backend. Stateless; one per process. */
export class LoginRepository {
  static readonly instance = new LoginRepository();

  getPbDeviceType(): DeviceType {
    const platform: string = BuildSettings.platform;
    if (platform === "ios") return DeviceType.DEVICE_IOS;
    if (platform === "android") return DeviceType.DEVICE_ANDROID;
    return DeviceType.DEVICE_UNKNOWN;
  }

  /**
   * Account logins send a plain number, where anything but iOS counts as 2; getPbDeviceType has an
   * unknown case instead.
   */
  _getDeviceType(): number {
    return BuildSettings.platform === "ios" ? 3 : 2;
  }

  /** The long-link login; the connection is not signed in yet, so the call is not marked as needing it. */
  longLinkLogin(deviceId: string, key: string): Promise<VeskRpcResult<LoginRes>> {
    const request = create(LoginReqSchema, { key, deviceType: this.getPbDeviceType(), deviceId });
    // Not unwrapped: the retry chain reads `success` itself, and a toast here could appear for up
    // to four attempts instead of once at the end.
    return new UserStatusExtObjApi(VeskZeploCore.instance.client).login(ApiContexts.longLinkLogin(), request);
  }

  umQuickLogin(token: string): Promise<AccountLoginRes> {
    return this._accountLogin({ password: `token:${token}` });
  }

  phoneLogin(phone: string, code: string): Promise<AccountLoginRes> {
    return this._accountLogin({ phone, password: md5Hex(code) });
  }

  /**
   * The date can be passed in because the key depends on it: 13800138000 on 9 February 2024 gives
   * the MD5 of "13800138000-2024-40".
   */
  getVerificationCode(phone: string, now = new Date()): Promise<SmsCodeRes> {
    const { year, dayOfYear, key } = smsRequestKey(phone, now);
    const type = SmsType.LOGIN;
    void L.info(`sendSMS year=${year} dayOfYear=${dayOfYear} key=${key} type=${type}`, kTag);
    const request = create(SmsCodeReqSchema, { phone, key, type });
    const api = new SmsExtObjApi(VeskZeploCore.instance.client);
    return toastOnFailure(unwrap(api.getSMSCode(ApiContexts.switchedToShort(), request)));
  }

  /** On success, `LogoutEvent` follows 100 ms later. Failures are not shown. */
  async userLogout(key: string): Promise<LogoutRes> {
    const request = create(LogoutReqSchema, { key });
    const api = new UserStatusExtObjApi(VeskZeploCore.instance.client);
    const answer = await unwrap(api.logout(ApiContexts.switchedToShort(), request));
    // A refused logout rejects above and so sends no event. The timer fires after the awaiting
    // caller has continued, so LoginModuleServiceImpl has cleared the stored session before
    // listeners run.
    setTimeout(() => EventBusManager.send(new LogoutEvent()), kLogoutEventDelayMs);
    return answer;
  }

  /**
   * Fields left out keep their protobuf default, so a one-click login sends an empty phone.
   */
  private _accountLogin(fields: { phone?: string; password: string }): Promise<AccountLoginRes> {
    const request = create(AccountLoginReqSchema, {
      loginType: LoginType.CODE_LOGIN,
      deviceId: Global.kDeviceId,
      deviceType: this._getDeviceType(),
      country: "",
      ...fields,
    });
    const api = new AuthExtObjApi(VeskZeploCore.instance.client);
    return toastOnFailure(unwrap(api.login(ApiContexts.switchedToShort(), request)));
  }
}

/** The server's refusal is shown to the user as it stands, then passed on. */
async function toastOnFailure<T>(call: Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing the catch.
    return await call;
  } catch (error) {
    if (error instanceof ErrorResult) ToastUtil.showToast(error.message);
    // Passing the error on stops the service's phoneLogin and umQuickLogin before their long-link
    // step, so no new key is stored.
    throw error;
  }
}
