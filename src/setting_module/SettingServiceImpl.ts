import { Global } from "../common/Global";
import type { SettingService } from "../data/SettingService";
import { ModuleService } from "../modularization/ModuleService";
import { BuildSettings } from "../platform/BuildSettings";
import { L } from "../platform/log/L";
import { ToastUtil } from "../utils/ToastUtil";

const kTag = "SettingServiceImpl";

/** Runs one upgrade check; `onResult` hears whether a newer version was found. */
export type UpgradeCheck = (
  screen: unknown,
  deviceId: string,
  manual: boolean,
  onResult: (hasNewVersion: boolean) => void,
) => void | Promise<void>;

/** The upgrade helper's check; loaded at the first check so it stays out of the first screen's bundle. */
const upgradeManagerCheck: UpgradeCheck = async (screen, _deviceId, manual, onResult) => {
  const { UpgradeManager } = await import("../upgrade/UpgradeManager");
  await UpgradeManager.instance.checkUpgrade(screen, manual, onResult, () => {
    void L.info(`checkUpgrade failed, manual ${manual}`, kTag);
  });
};

export class SettingServiceImpl extends ModuleService implements SettingService {
  private static _check: UpgradeCheck = upgradeManagerCheck;

  /** Replaces the check, e.g. in tests; undefined brings back the upgrade helper's. */
  static useUpgradeCheck(check: UpgradeCheck | undefined): void {
    SettingServiceImpl._check = check ?? upgradeManagerCheck;
  }

  constructor(private readonly _platform: "android" | "ios" = BuildSettings.platform) {
    super();
  }

  checkUpgrade(screen: unknown, manual = false): void {
    const onResult = (hasNewVersion: boolean) => {
      if (!hasNewVersion && manual && this._platform === "android") ToastUtil.showToast("已经是最新版本~ ");
    };
    try {
      const pending = SettingServiceImpl._check(screen, Global.kDeviceId, manual, onResult);
      if (pending) pending.catch((error: unknown) => void L.error(`checkUpgrade failed ${String(error)}`, kTag));
    } catch (error) {
      void L.error(`checkUpgrade failed ${String(error)}`, kTag);
    }
  }
}
