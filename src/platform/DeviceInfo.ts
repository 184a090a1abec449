/*
 * Describes the device from two sources: the platform comes from the build settings, the rest from
 * patterns matched against the user agent, with fixed fallbacks. An android build opened in a
 * desktop browser therefore still reports android, with version 14 and model Browser.
 */
import { BuildSettings } from "./BuildSettings";

export interface DeviceInfoData {
  platform: "android" | "ios";
  /** e.g. "14" for Android 14. */
  systemVersion: string;
  brand: string;
  model: string;
}

/** The phone the application runs on; the browser reports what its user agent tells. */
export class DeviceInfo {
  static async get(userAgent: string = globalThis.navigator?.userAgent ?? ""): Promise<DeviceInfoData> {
    const platform = BuildSettings.platform;
    if (platform === "ios") {
      // Versions are written with underscores here: "OS 17_4_1" becomes "17.4.1".
      const v = /OS (\d+(?:_\d+)*)/.exec(userAgent)?.[1]?.replace(/_/g, ".");
      return {
        platform,
        systemVersion: v ?? "17.0",
        brand: "Apple",
        model: /iPad/.test(userAgent) ? "iPad" : "iPhone",
      };
    }
    // "Android 13; ABC X1)" gives version 13, model "ABC X1" and brand "ABC".
    const android = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/.exec(userAgent);
    const model = android?.[2]?.trim() || "Browser";
    return {
      platform,
      systemVersion: android?.[1] ?? "14",
      brand: android ? (model.split(/\s+/)[0] ?? "Android") : browserBrand(userAgent),
      model,
    };
  }
}

/**
 * Order matters: Edge also names Chrome and Safari in its user agent, and Chrome also names
 * Safari.
 */
function browserBrand(userAgent: string): string {
  if (/Edg\//.test(userAgent)) return "Edge";
  if (/Chrome\//.test(userAgent)) return "Chromium";
  if (/Firefox\//.test(userAgent)) return "Firefox";
  if (/Safari\//.test(userAgent)) return "Safari";
  return "Browser";
}
