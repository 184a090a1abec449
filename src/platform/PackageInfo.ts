import { BuildSettings } from "./BuildSettings";

export interface PackageInfoData {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

function compiled(): PackageInfoData {
  return {
    appName: BuildSettings.appName,
    packageName: BuildSettings.packageName,
    version: BuildSettings.versionName,
    buildNumber: BuildSettings.buildNumber,
  };
}

/** Information about the installed package. */
export class PackageInfo {
  private static _source: () => PackageInfoData = compiled;

  static async fromPlatform(): Promise<PackageInfoData> {
    return PackageInfo._source();
  }

  /** The platform's own view of what is installed; the build's values are the default. */
  static setSource(source: (compiled: PackageInfoData) => PackageInfoData): void {
    PackageInfo._source = () => source(compiled());
  }
}
