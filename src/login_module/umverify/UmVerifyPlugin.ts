import { MethodChannel } from "../../platform/MethodChannel";
import type { UMResponseCallbackListener } from "./UMResponseCallbackListener";

/** Name of the one-click login channel. */
export const kUmVerifyChannel = "um_verify_plugin";

/**
 * The one-click login channel. Calls from the app:
 * - "initUMSDK" {"appKey", "secretkey", "type": 2}, "setLoggerEnable" {"isEnable"}, "checkEnvAvailable" {"type": 2}:
 *   no answer; the environment check reports through "umVerifyResultCallBack".
 * - "getCurrentCarrierName": "CMCC" | "CTCC" | "CUCC" | null.
 * - "accelerateLoginPage" {"overdueTime": 6}: a text, only logged.
 * - "getLoginToken" {"timeout": 6}: no answer; the token arrives as code "600000".
 * Calls from the native side: "umVerifyResultCallBack" {"code", "msg", "token"} and "setPhoneStr" {"phone"}.
 */
export class UmVerifyPlugin {
  private static _channel: MethodChannel | undefined;
  private static _listener: UMResponseCallbackListener | undefined;

  private static get channel(): MethodChannel {
    if (!UmVerifyPlugin._channel) {
      const channel = new MethodChannel(kUmVerifyChannel);
      channel.setMethodCallHandler((method, args) => UmVerifyPlugin._onNativeCall(method, args));
      UmVerifyPlugin._channel = channel;
    }
    return UmVerifyPlugin._channel;
  }

  /** One listener for the whole process; a new one replaces the old. */
  static setResponseCallbackListener(listener: UMResponseCallbackListener): void {
    UmVerifyPlugin._listener = listener;
    void UmVerifyPlugin.channel;
  }

  static initUMSDK(appKey: string, secretKey: string, type: number): Promise<void> {
    return UmVerifyPlugin.channel.invokeMethod("initUMSDK", { appKey, secretkey: secretKey, type });
  }

  static setLoggerEnable(isEnable: boolean): Promise<void> {
    return UmVerifyPlugin.channel.invokeMethod("setLoggerEnable", { isEnable });
  }

  static checkEnvAvailable(type: number): Promise<void> {
    return UmVerifyPlugin.channel.invokeMethod("checkEnvAvailable", { type });
  }

  static async getCurrentCarrierName(): Promise<string | null> {
    const name = await UmVerifyPlugin.channel.invokeMethod<unknown>("getCurrentCarrierName");
    return typeof name === "string" ? name : null;
  }

  static accelerateLoginPage(overdueTime: number): Promise<unknown> {
    return UmVerifyPlugin.channel.invokeMethod("accelerateLoginPage", { overdueTime });
  }

  static getLoginToken(timeout: number): Promise<void> {
    return UmVerifyPlugin.channel.invokeMethod("getLoginToken", { timeout });
  }

  static _onNativeCall(method: string, args: unknown): null {
    const listener = UmVerifyPlugin._listener;
    if (!listener) return null;
    const map = args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
    if (method === "umVerifyResultCallBack") {
      listener.onResult(text(map.code), text(map.msg), text(map.token));
    } else if (method === "setPhoneStr") {
      listener.onPhone(map.phone === undefined || map.phone === null ? "" : String(map.phone));
    }
    return null;
  }

  static resetForTest(): void {
    UmVerifyPlugin._channel = undefined;
    UmVerifyPlugin._listener = undefined;
  }
}

/** The channel turns every value into text; a missing one reads "null". */
function text(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}
