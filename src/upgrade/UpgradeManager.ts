import { Global } from "../common/Global";
import { L } from "../platform/log/L";
import { VeskTamselPlugin } from "./VeskTamselPlugin";

/** What the settings service calls: the production upgrade check for this device. */
export class UpgradeManager {
  private static _instance: UpgradeManager | undefined;

  static get instance(): UpgradeManager {
    UpgradeManager._instance ??= new UpgradeManager();
    return UpgradeManager._instance;
  }

  /**
   * Checks for an offer and shows the update prompt on `screen` (a page element, or anything else for the
   * document). `onResult(false)`: a manual check found nothing; `onResult(true)`: the user chose to update.
   * A failed check calls `onFail` and never throws.
   */
  checkUpgrade(
    screen: unknown,
    manual = false,
    onResult: (hasUpdate: boolean) => void = () => {},
    onFail: () => void = () => {},
  ): Promise<void> {
    return VeskTamselPlugin.checkNewVersion(screen, Global.kDeviceId, false, manual, onFail, onResult).catch(
      (error: unknown) => {
        L.error("checkUpgrade failed: " + String(error), "UpgradeManager");
        onFail();
      },
    );
  }
}
