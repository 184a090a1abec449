/*
 * Checks the requests that sign-in and configuration put on the RPC channel, down to the encoded
 * protobuf bytes. A recording native side takes the place of the transport: it answers with
 * success and keeps the invoke maps, whose routing fields are compared and whose bodies are
 * decoded with the matching schema. State lives in singletons such as Global and StoragePlugin, so
 * a test calls recordingRpc before it stores values or sends a request.
 */
import { create, type DescMessage, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import { Global } from "../common/Global";
import { ConfigRepository } from "../config_module/ConfigRepository";
import { LoginModuleService } from "../data/LoginModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { registerNativeSide } from "../platform/MethodChannel";
import {
  AccountLoginReqSchema,
  AccountLoginResSchema,
  DeviceType,
  DynConfigGetReqSchema,
  LoginReqSchema,
  LoginType,
  SmsCodeReqSchema,
  SmsType,
} from "../protocols";
import { StorageKeys, StoragePlugin } from "../storage_plugin/StoragePlugin";
import { kVeskZeploChannel } from "../vesk_zeplo/VeskZeploPlugin";
import { LoginModuleServiceImpl } from "./LoginModuleServiceImpl";
import { LoginRepository } from "./LoginRepository";
import { md5Hex } from "./smsRequestKey";
import { freshProcess } from "./testing";

type Invoke = Record<string, unknown> & { body: Uint8Array };

/** An RPC native side that answers every call with success and records the "invoke" maps. */
async function recordingRpc(answer: Uint8Array = new Uint8Array()) {
  await freshProcess({ rpc: false });
  // Must be set before an account login, since LoginRepository reads this id while it builds that
  // request.
  Global.kDeviceId = "device-1";
  const calls: Invoke[] = [];
  registerNativeSide(kVeskZeploChannel, () => ({
    onMethodCall(method, args) {
      if (method !== "invoke") return null;
      calls.push(args as Invoke);
      // The default empty answer is a valid protobuf message with its fields at their defaults, so
      // a test that ignores the response needs no encoded one.
      return { success: true, errorCode: 0, message: "", data: answer };
    },
  }));
  return calls;
}

const decode = <D extends DescMessage>(schema: D, call: Invoke) => fromBinary(schema, call.body);
const link = (c: Invoke) => [c.servantName, c.funcName, c.longLinkSupport, c.shortLinkSupport, c.needAuthed, c.cmdId];

describe("sign-in requests on the RPC channel", () => {
  it("long-link login: command 1, not marked as needing a signed-in link, platform and device", async () => {
    const calls = await recordingRpc();
    await LoginRepository.instance.longLinkLogin("device-1", "k");
    expect(link(calls[0])).toEqual(["userstatus.UserStatusExtObj", "Login", true, false, false, 1]);
    expect(decode(LoginReqSchema, calls[0])).toMatchObject({
      key: "k",
      deviceType: DeviceType.DEVICE_ANDROID,
      deviceId: "device-1",
    });
  });

  it("account logins carry the code only as its MD5, or the token after 'token:'", async () => {
    const calls = await recordingRpc(toBinary(AccountLoginResSchema, create(AccountLoginResSchema, { key: "new" })));
    expect((await LoginRepository.instance.phoneLogin("13800138000", "123456")).key).toBe("new");
    await LoginRepository.instance.umQuickLogin("tok");
    // The logins were awaited one after the other, so the first body belongs to the phone login
    // and the second to the token.
    const [byCode, byToken] = calls.map((c) => decode(AccountLoginReqSchema, c));
    expect(link(calls[0])).toEqual(["auth.AuthExtObj", "Login", false, true, true, 5]);
    expect(byCode).toMatchObject({
      loginType: LoginType.CODE_LOGIN,
      phone: "13800138000",
      password: md5Hex("123456"),
      code: "",
      country: "",
      deviceId: "device-1",
      deviceType: 2,
    });
    expect(byToken).toMatchObject({ phone: "", password: "token:tok", loginType: LoginType.CODE_LOGIN });
  });

  it("the SMS request never carries field 4", async () => {
    const calls = await recordingRpc();
    // Months count from 0 in Date, so this is 9 February 2024: 31 + 9 gives day 40, hence the
    // "-2024-40" in the hashed text.
    await LoginRepository.instance.getVerificationCode("13800138000", new Date(2024, 1, 9));
    expect(link(calls[0])).toEqual(["sms.SmsExtObj", "GetSMSCode", false, true, true, 5]);
    const req = decode(SmsCodeReqSchema, calls[0]);
    expect(req).toMatchObject({ phone: "13800138000", key: md5Hex("13800138000-2024-40"), type: SmsType.LOGIN });
    // Decoding fills in defaults, so it can't tell an absent field from a zero one. The raw tags
    // can: LOGIN has the value 0, which is left off the wire, so just fields 1 and 2 remain.
    const fields: number[] = [];
    const reader = new BinaryReader(calls[0].body);
    while (reader.pos < reader.len) {
      const [no, type] = reader.tag();
      fields.push(no);
      // Moves past the field's value; without it the next tag would be read from the middle of the
      // payload.
      reader.skip(type);
    }
    expect(fields).toEqual([1, 2]);
  });

  it("the configuration request names the platform twice and the signed-in user", async () => {
    const calls = await recordingRpc();
    ServiceCenter.registerServiceCreator(LoginModuleService, () => new LoginModuleServiceImpl());
    // The login service's getUserId reads this stored number, and the request carries it as the
    // string "42".
    StoragePlugin.instance.setInt(StorageKeys.userId, 42);
    await ConfigRepository.getDynConfig("device-1", "1.2.3");
    expect(link(calls[0])).toEqual(["web.WebExtObj", "GetDynConfig", false, true, true, 5]);
    expect(decode(DynConfigGetReqSchema, calls[0])).toMatchObject({
      deviceType: "android",
      deviceId: "device-1",
      version: "1.2.3",
      netType: "",
      sys: "android",
      uid: "42",
      channel: "",
      appId: "",
    });
  });
});
