/*
 * Turns a platform permission status into a yes or no, showing a tip or asking where the status
 * calls for it, and turns platform failures into false.
 */
import { L } from "../platform/log/L";
import { type Permission, Permissions } from "../platform/Permissions";
import { ToastUtil } from "./ToastUtil";

export class PermissionUtil {
  /** True only when the permission was granted already; otherwise asks (as the status allows) and gives false. */
  static async requestPermission(permission: Permission, tip: string): Promise<boolean> {
    try {
      const platform = Permissions.current;
      const status = await platform.status(permission);
      void L.info(`requestPermissions storage--- start ${status} `, "PermissionUtil");
      switch (status) {
        case "granted":
          return true;
        case "limited":
          await platform.request(permission);
          return false;
        case "denied":
          if (tip) ToastUtil.showToast(tip);
          // The answer is not read; a grant counts from the next call, when the status is looked
          // up again.
          await platform.request(permission);
          return false;
        case "permanentlyDenied":
          if (tip) ToastUtil.showToast(tip);
          return false;
        default:
          return false;
      }
    } catch {
      // Reached when the status lookup or the request rejects, so callers need no error handling
      // for those.
      ToastUtil.showToast("操作异常");
      return false;
    }
  }
}
