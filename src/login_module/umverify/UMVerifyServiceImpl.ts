import { ModuleService } from "../../modularization/ModuleService";
import type { UMVerifyService } from "../UMVerifyService";
import { UmVerifyPlugin } from "./UmVerifyPlugin";

const env: Record<string, string | undefined> = (import.meta.env as Record<string, string | undefined>) ?? {};

/** SDK credentials issued for the app by the SDK's provider; build settings, never in the source. */
export const UmCredentials = {
  appKey: env.VITE_UM_APP_KEY ?? "",
  secretKey: env.VITE_UM_SECRET_KEY ?? "",
};

export class UMVerifyServiceImpl extends ModuleService implements UMVerifyService {
  /** Three calls in order, none awaited; the outcome comes back as a result callback. */
  initUMVerifySDK(): void {
    void UmVerifyPlugin.initUMSDK(UmCredentials.appKey, UmCredentials.secretKey, 2);
    void UmVerifyPlugin.setLoggerEnable(false);
    void UmVerifyPlugin.checkEnvAvailable(2);
  }
}
