/*
 * Asks the backend for the dynamic configuration: the caller supplies device id and version, while
 * platform and user id are read at the time of the call. The request goes out through the shared
 * client, and `unwrap` turns the reply into the plain result.
 */
import { create } from "@bufbuild/protobuf";
import { LoginModuleService } from "../data/LoginModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { BuildSettings } from "../platform/BuildSettings";
import { DynConfigGetReqSchema, type DynConfigGetRes } from "../protocols";
import { WebExtObjApi } from "../protocols/api";
import { unwrap } from "../vesk_zeplo/unwrap";
import { VeskZepContext } from "../vesk_zeplo/VeskZepContext";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";

export class ConfigRepository {
  /** Fails with an ErrorResult when the backend refuses. */
  static getDynConfig(deviceId: string, version: string): Promise<DynConfigGetRes> {
    // Any platform other than "ios" is reported as android.
    const ios = BuildSettings.platform === "ios";
    // The uid is sent as text, "0" when nobody is signed in.
    const request = create(DynConfigGetReqSchema, {
      deviceType: ios ? "iphone" : "android",
      deviceId,
      version,
      netType: "",
      sys: ios ? "ios" : "android",
      uid: String(ServiceCenter.of(LoginModuleService).getUserId()),
    });
    const api = new WebExtObjApi(VeskZeploCore.instance.client);
    return unwrap(api.getDynConfig(VeskZepContext.shortLink(), request));
  }
}
