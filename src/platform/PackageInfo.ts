import { BuildSettings } from "./BuildSettings";

export interface PackageInfoData {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Information about the installed package. */
export class PackageInfo {
  static async fromPlatform(): Promise<PackageInfoData> {
    return {
      appName: BuildSettings.appName,
      packageName: BuildSettings.packageName,
      version: BuildSettings.versionName,
      buildNumber: BuildSettings.buildNumber,
    };
  }
}
