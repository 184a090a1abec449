import type { Permission, PermissionStatus, PermissionsImpl } from "../Permissions";

/**
 * Browser permissions. Saving files (a download) and picking pictures (a file chooser) need
 * none in a browser, so "storage" and "photos" are granted; camera and notifications ask the browser.
 */
export class WebPermissions implements PermissionsImpl {
  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case "storage":
      case "photos":
        return "granted";
      case "notification":
        if (typeof Notification === "undefined") return "restricted";
        return fromBrowser(Notification.permission === "default" ? "prompt" : Notification.permission);
      case "camera":
        try {
          const result = await navigator.permissions.query({ name: "camera" as PermissionName });
          return fromBrowser(result.state);
        } catch {
          return typeof navigator.mediaDevices?.getUserMedia === "function" ? "denied" : "restricted";
        }
    }
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case "storage":
      case "photos":
        return "granted";
      case "notification":
        if (typeof Notification === "undefined") return "restricted";
        return fromBrowser(await Notification.requestPermission());
      case "camera":
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ video: true });
          for (const track of stream.getTracks()) track.stop();
          return "granted";
        } catch {
          return this.status("camera");
        }
    }
  }
}

// A browser's "prompt" means it may still ask: the phone's "denied". Its "denied" is final.
function fromBrowser(state: string): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "prompt") return "denied";
  return "permanentlyDenied";
}
