import { ModuleService } from "../../modularization/ModuleService";
import { BuildSettings } from "../../platform/BuildSettings";
import type { UMVerifyService } from "../UMVerifyService";
import { UmVerifyPlugin } from "./UmVerifyPlugin";

/**
 * SDK credentials issued for the app by the SDK's provider. The app key is a build setting; the
 * secret key stays out of a page's bundle, where anyone could read it, and the browser's SDK,
 * which plays the carrier itself, needs none.
 */
export const UmCredentials = {
  appKey: BuildSettings.umAppKey,
  secretKey: "",
};

export class UMVerifyServiceImpl extends ModuleService implements UMVerifyService {
  /** Three calls in order, none awaited; the outcome comes back as a result callback. */
  initUMVerifySDK(): void {
    void UmVerifyPlugin.initUMSDK(UmCredentials.appKey, UmCredentials.secretKey, 2);
    void UmVerifyPlugin.setLoggerEnable(false);
    void UmVerifyPlugin.checkEnvAvailable(2);
  }
}
