/*
 * Shows one row per permission, and a tap on either row leads to the same place: the system's
 * details screen of this application, started through the shared system actions. Nothing here
 * reads or changes a permission.
 */
import { BuildSettings } from "../../platform/BuildSettings";
import { L } from "../../platform/log/L";
import { kApplicationDetailsSettings, SystemActions } from "../system/SystemActions";
import { SettingRow, SettingTitleBar } from "./SettingWidgets";

const kTag = "PrivacySettingPage";

/** Permissions are granted and revoked in the system's page of this application. */
function openAppDetailsSettings(): void {
  // On other platforms a tap does nothing.
  if (BuildSettings.platform !== "android") return;
  // The start runs detached because the tap handler returns nothing to wait for; a failure ends in
  // the log.
  void (async () => {
    try {
      await SystemActions.current.startActivity({
        action: kApplicationDetailsSettings,
        data: `package:${BuildSettings.packageName}`,
      });
    } catch (error) {
      void L.error(`open application details failed ${String(error)}`, kTag);
    }
  })();
}

export function PrivacySettingPage() {
  return (
    <div className="st-page" data-testid="privacy-setting-page">
      <SettingTitleBar title="隐私设置" />
      <div className="q-card st-card">
        {["相机", "存储"].map((what) => (
          <SettingRow
            key={what}
            label={`允许${BuildSettings.appName}访问${what}权限`}
            value="去设置"
            onTap={openAppDetailsSettings}
          />
        ))}
      </div>
    </div>
  );
}
