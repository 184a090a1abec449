import { BuildSettings } from "../../BuildSettings";

/** The version a build reports as the installed package. */
export interface WebBuildVersion {
  version: string;
  buildNumber: string;
}

const kKey = "web_build.installed";

/**
 * What the browser's upgrade helper installed. A web build is installed by reloading the app
 * from its entry; the version it carries is kept here and reported as the installed package's,
 * for as long as the code running is the code it was installed over. Any other deployment
 * brings its own version, and the record is dropped.
 */
export class InstalledWebBuild {
  constructor(
    // Reached at the first use, so that building the upgrade helper needs no storage yet.
    private readonly storage: () => Pick<Storage, "getItem" | "setItem" | "removeItem"> = () => localStorage,
    private readonly running: WebBuildVersion = {
      version: BuildSettings.versionName,
      buildNumber: BuildSettings.buildNumber,
    },
  ) {}

  record(build: WebBuildVersion): void {
    this.storage().setItem(kKey, JSON.stringify({ ...build, over: this.running }));
  }

  current(): WebBuildVersion {
    const raw = this.storage().getItem(kKey);
    if (raw === null) return this.running;
    let record: unknown;
    try {
      record = JSON.parse(raw);
    } catch {
      record = undefined;
    }
    const r = record as { version?: unknown; buildNumber?: unknown; over?: Partial<WebBuildVersion> } | undefined;
    if (
      r !== null &&
      typeof r === "object" &&
      isVersion(r.version) &&
      isBuildNumber(r.buildNumber) &&
      r.over?.version === this.running.version &&
      r.over?.buildNumber === this.running.buildNumber
    ) {
      return { version: r.version, buildNumber: r.buildNumber };
    }
    this.storage().removeItem(kKey);
    return this.running;
  }
}

export function isVersion(value: unknown): value is string {
  return typeof value === "string" && /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/.test(value);
}

export function isBuildNumber(value: unknown): value is string {
  return typeof value === "string" && /^\d{1,9}$/.test(value);
}
