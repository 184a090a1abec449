import { BuildSettings } from "../platform/BuildSettings";
import { PackageInfo } from "../platform/PackageInfo";
import { QuarnPlugin } from "../platform/quarn/QuarnPlugin";
import { rootNavigatorKey } from "../router/RouteState";

/** Process-wide values of the running application. */
export class Global {
  /** Version name of the installed package; set in the consent-gated start-up stage. */
  static kVersionName = "";
  /** Device identifier from the channel-id plug-in; set in the consent-gated start-up stage. */
  static kDeviceId = "";
  /** Build flag; only logged at start-up. */
  static readonly isMarketApp: boolean = BuildSettings.isMarketApp;
  /** Lets services navigate and open dialogs outside the view tree. */
  static readonly navigatorKey = rootNavigatorKey;

  /** Fills the version name, then the device id. */
  static async initCoreValue(): Promise<void> {
    Global.kVersionName = (await PackageInfo.fromPlatform()).version;
    Global.kDeviceId = await QuarnPlugin.getCpIdFunction();
  }

  static resetForTest(): void {
    Global.kVersionName = "";
    Global.kDeviceId = "";
    Global.navigatorKey.currentState = null;
  }
}
