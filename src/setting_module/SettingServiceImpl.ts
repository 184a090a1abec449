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

/** Without an upgrade helper there is nothing to ask, so a manual check says so instead of "up to date". */
const unavailableCheck: UpgradeCheck = (_screen, _deviceId, manual) => {
  void L.info("checkUpgrade: no upgrade helper installed", kTag);
  if (manual) ToastUtil.showToast("暂时无法检查更新");
};

export class SettingServiceImpl extends ModuleService implements SettingService {
  private static _check: UpgradeCheck = unavailableCheck;

  /** Installed by the upgrade module once it is there. */
  static useUpgradeCheck(check: UpgradeCheck | undefined): void {
    SettingServiceImpl._check = check ?? unavailableCheck;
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
