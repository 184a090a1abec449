/*
 * Answers activity starts inside a browser. An intent is matched against two cases: a view intent
 * with a web address opens a new tab, and a details intent for this very package opens a dialog;
 * anything else fails with the same error code. The dialog's body keeps its own state, filled by
 * reading each permission on mount and renewed for a single permission when its grant button is
 * tapped.
 */
import { Dialog } from "antd-mobile";
import { useCallback, useEffect, useState } from "react";
import { BuildSettings } from "../../platform/BuildSettings";
import { type Permission, type PermissionStatus, Permissions } from "../../platform/Permissions";
import { PlatformException } from "../../platform/PlatformException";
import { installAntdRenderShim } from "../../platform/web/antdRenderShim";
import {
  kActionView,
  kApplicationDetailsSettings,
  type SystemActionsImpl,
  type SystemIntent,
  webAddress,
} from "./SystemActions";

const kRows: Array<{ permission: Permission; label: string }> = [
  { permission: "camera", label: "相机" },
  { permission: "storage", label: "存储" },
];

const kStatusText: Record<PermissionStatus, string> = {
  granted: "已允许",
  limited: "部分允许",
  denied: "未允许",
  permanentlyDenied: "已拒绝，请在浏览器的网站设置中更改",
  restricted: "不可用",
};

/** The browser's "application details": our permissions as the browser holds them, with a way to grant. */
function AppDetails() {
  const [states, setStates] = useState<Partial<Record<Permission, PermissionStatus>>>({});
  // With `ask` false the status is only read, so opening the dialog requests nothing; with true
  // the permission is requested and the outcome replaces the old status.
  const refresh = useCallback(async (permission: Permission, ask: boolean) => {
    const permissions = Permissions.current;
    const status = ask ? await permissions.request(permission) : await permissions.status(permission);
    // Merges into the latest state, since the reads started on mount may finish in either order
    // and a captured copy could drop the other one's result.
    setStates((s) => ({ ...s, [permission]: status }));
  }, []);
  useEffect(() => {
    for (const row of kRows) void refresh(row.permission, false);
  }, [refresh]);
  return (
    <div className="st-app-details" data-testid="app-details">
      <div className="st-app-details-package">{BuildSettings.packageName}</div>
      {kRows.map(({ permission, label }) => {
        // Undefined until the first read returns; the row shows "…" and no button meanwhile.
        const status = states[permission];
        return (
          <div key={permission} className="st-app-details-row" data-permission={permission} data-status={status}>
            <span>{label}</span>
            <span className="st-app-details-status">{status ? kStatusText[status] : "…"}</span>
            {status === "denied" && (
              <button
                type="button"
                className="st-app-details-grant q-hit44"
                onClick={() => void refresh(permission, true)}
              >
                允许
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}

/** A browser has no system settings to start; the application-details page is the one we can show. */
export class WebSystemActions implements SystemActionsImpl {
  constructor(private readonly win: Pick<Window, "open"> = window) {
    installAntdRenderShim();
  }

  async startActivity(intent: SystemIntent): Promise<void> {
    if (intent.action === kActionView) {
      const url = webAddress(intent.data);
      // Missing data, unparsable text and schemes other than http and https all arrive here as
      // undefined.
      if (url === undefined) throw new PlatformException("ACTIVITY_NOT_FOUND", "No activity views this address");
      // A new tab is the browser's "somewhere outside the app".
      this.win.open(url, "_blank", "noopener");
      return;
    }
    if (intent.action !== kApplicationDetailsSettings || intent.data !== `package:${BuildSettings.packageName}`) {
      throw new PlatformException("ACTIVITY_NOT_FOUND", `No activity for ${intent.action}`);
    }
    // Not awaited: the start counts as done once the dialog is opened, not when it is closed.
    Dialog.alert({
      "aria-label": "应用信息",
      title: "应用信息",
      content: <AppDetails />,
      confirmText: "完成",
      closeOnMaskClick: true,
    });
  }
}
