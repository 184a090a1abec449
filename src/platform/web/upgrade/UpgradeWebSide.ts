import { Preferences } from "../../../upgrade/Preferences";
import { kVeskTamselChannel } from "../../../upgrade/VeskTamselChannel";
import { BuildSettings } from "../../BuildSettings";
import { FileStore } from "../../FileStore";
import { type NativeSide, registerNativeSide } from "../../MethodChannel";
import { MissingPluginException, PlatformException } from "../../PlatformException";
import { Toast } from "../../Toast";
import { AppServiceWorker } from "../serviceWorker/AppServiceWorker";
import { InstalledWebBuild, isBuildNumber, isVersion } from "./InstalledWebBuild";
import { WebPreferences } from "./WebPreferences";

/** Format tag of a package that is a web build of this app rather than an installer file. */
export const kWebBuildKind = "quillory-web-build";

/** What the browser offers for the upgrade helper's actions. */
export interface UpgradeBrowser {
  /** The app's own origin, e.g. "http://127.0.0.1:8080". */
  origin(): string;
  userAgent(): string;
  /** Loads the app from this same-origin address. */
  navigate(url: string): void;
  /** Hands a file to the user as a download. */
  offerDownload(bytes: Uint8Array, name: string): void;
  open(url: string): void;
  /** Posts or updates the one download notification; `onTap` is set when a tap should install. */
  notify(title: string, content: string, progress: number, onTap: (() => void) | undefined): void;
  /** Takes the download notification away. */
  clearNotification(): void;
  /** A short message to the user. */
  tell(text: string): void;
  /** The app's service worker, when the page runs under it. */
  serviceWorker(): Pick<AppServiceWorker, "controlsPage" | "waitingBuild" | "activate"> | undefined;
}

/** What the user reads when the new build cannot take over. */
export const kWebBuildInstallFailed = "新版本安装失败，请稍后重试";

/** The upgrade helper in a browser: the package is either a web build to reload into, or a file to save. */
export class UpgradeWebSide implements NativeSide {
  constructor(
    private readonly browser: UpgradeBrowser = defaultBrowser(),
    private readonly packageName: string = BuildSettings.packageName,
    private readonly installed: Pick<InstalledWebBuild, "record"> = new InstalledWebBuild(),
  ) {}

  async onMethodCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "isX64":
        return /x86_64|x64|win64|wow64|amd64|aarch64|arm64/i.test(this.browser.userAgent());
      case "notification": {
        const map = textMap(args, method, ["title", "content", "progress", "filePath"]);
        const progress = Number.parseInt(map.progress, 10);
        const filePath = map.filePath;
        this.browser.notify(
          map.title,
          map.content,
          Number.isFinite(progress) ? progress : 0,
          filePath === "" ? undefined : () => void this.install(filePath, this.packageName).catch(() => {}),
        );
        return "ok";
      }
      case "gotoAppStore": {
        const { urlString } = textMap(args, method, ["urlString"]);
        if (!/^https?:\/\//i.test(urlString)) throw new PlatformException("INVALID_ARGUMENT", "not a web address");
        this.browser.open(urlString);
        return "ok";
      }
      case "installApk": {
        const map = textMap(args, method, ["filePath", "authority"]);
        return this.install(map.filePath, map.authority);
      }
      default:
        throw new MissingPluginException(`${method} on ${kVeskTamselChannel}`);
    }
  }

  /** "reload" when the package is a web build of this app, "download" when it was handed to the user. */
  async install(filePath: string, authority: string): Promise<string> {
    if (authority !== this.packageName) throw new PlatformException("INVALID_ARGUMENT", "foreign authority");
    let bytes: Uint8Array;
    try {
      bytes = await FileStore.read(filePath);
    } catch {
      throw new PlatformException("FILE_NOT_FOUND", `no package at ${filePath}`);
    }
    const build = this.webBuild(bytes);
    const worker = this.browser.serviceWorker();
    if (build !== undefined && worker?.controlsPage) return this.handOver(worker, build.version);
    if (build !== undefined) {
      // The reloaded app reports the version it was given, so the offer and the activation report end.
      if (build.version !== undefined)
        this.installed.record({ version: build.version, buildNumber: build.buildNumber });
      this.browser.navigate(build.entry);
      return "reload";
    }
    this.browser.offerDownload(bytes, filePath.slice(filePath.lastIndexOf("/") + 1) || "install.apk");
    return "download";
  }

  /**
   * Under the service worker a new build is a waiting worker: the one the server serves now,
   * installed beside the running build. It takes over only when it is the version offered; the
   * page then reloads into it, and that build reports its own version.
   */
  private async handOver(
    worker: Pick<AppServiceWorker, "waitingBuild" | "activate">,
    version: string | undefined,
  ): Promise<string> {
    let problem: string;
    try {
      const waiting = await worker.waitingBuild();
      if (waiting !== undefined && (version === undefined || waiting.build.version === version)) {
        worker.activate(waiting.worker);
        return "reload";
      }
      problem =
        waiting === undefined
          ? "the server serves no newer build"
          : `the server serves ${waiting.build.version}, not ${version}`;
    } catch (error) {
      problem = String(error);
    }
    // Nothing is left on screen that promises an installation.
    this.browser.clearNotification();
    this.browser.tell(kWebBuildInstallFailed);
    throw new PlatformException("INSTALL_FAILED", problem);
  }

  /**
   * The web build a package describes: the address to load, and the version it carries (its
   * build number defaults to this build's). Only this app's own origin is accepted, so a package
   * can never send the app elsewhere. Nothing in the package is run.
   */
  webBuild(bytes: Uint8Array): { entry: string; version?: string; buildNumber: string } | undefined {
    if (bytes.length > 64 * 1024 || bytes[0] !== 0x7b) return undefined;
    let manifest: unknown;
    try {
      manifest = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      return undefined;
    }
    if (manifest === null || typeof manifest !== "object") return undefined;
    const { kind, entry, version, buildNumber } = manifest as Record<string, unknown>;
    if (kind !== kWebBuildKind || typeof entry !== "string") return undefined;
    if (version !== undefined && !isVersion(version)) return undefined;
    if (buildNumber !== undefined && !isBuildNumber(buildNumber)) return undefined;
    const origin = this.browser.origin();
    let url: URL;
    try {
      url = new URL(entry, origin);
    } catch {
      return undefined;
    }
    if (url.origin !== origin) return undefined;
    return { entry: url.href, version, buildNumber: buildNumber ?? BuildSettings.buildNumber };
  }
}

function textMap<K extends string>(args: unknown, method: string, keys: K[]): Record<K, string> {
  if (args === null || typeof args !== "object" || Array.isArray(args)) {
    throw new PlatformException("INVALID_ARGUMENT", `${method} expects a map`);
  }
  const map = args as Record<string, unknown>;
  for (const key of keys) {
    if (typeof map[key] !== "string") throw new PlatformException("INVALID_ARGUMENT", `${key} must be a string`);
  }
  return map as Record<K, string>;
}

function defaultBrowser(): UpgradeBrowser {
  let banner: HTMLElement | undefined;
  let system: Notification | undefined;
  const appWorker = new AppServiceWorker();
  return {
    serviceWorker: () => (appWorker.controlsPage ? appWorker : undefined),
    tell: (text) => Toast.current.show(text),
    clearNotification() {
      system?.close();
      system = undefined;
      banner?.remove();
      banner = undefined;
    },
    origin: () => location.origin,
    userAgent: () => navigator.userAgent,
    navigate: (url) => location.assign(url),
    open: (url) => void window.open(url, "_blank", "noopener"),
    offerDownload(bytes, name) {
      const href = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/octet-stream" }));
      const a = document.createElement("a");
      a.href = href;
      a.download = name;
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
    notify(title, content, progress, onTap) {
      if (typeof Notification !== "undefined" && Notification.permission === "granted" && document.hidden) {
        system?.close();
        system = new Notification(title, { body: content, tag: "upgrade" });
        system.onclick = () => onTap?.();
        return;
      }
      // In the page: one banner at the top that follows the download and installs on tap when done.
      if (!banner) {
        banner = document.createElement("div");
        banner.className = "upd-banner";
        banner.setAttribute("role", "status");
        banner.dataset.testid = "upgrade-notification";
        banner.style.cssText =
          "position:fixed;top:8px;left:8px;right:8px;z-index:2100;padding:10px 14px;border-radius:12px;" +
          "background:rgba(28,28,30,0.95);color:#fff;font-size:14px;box-shadow:0 2px 8px rgba(0,0,0,.4)";
        document.body.appendChild(banner);
      }
      const el = banner;
      el.replaceChildren();
      const head = document.createElement("div");
      head.style.fontWeight = "600";
      head.textContent = title;
      const body = document.createElement("div");
      body.textContent = content;
      el.append(head, body);
      el.dataset.progress = String(progress);
      el.style.cursor = onTap ? "pointer" : "default";
      el.onclick = () => {
        if (onTap) onTap();
        el.remove();
        if (banner === el) banner = undefined;
      };
    },
  };
}

/** Installs the browser's upgrade helper and the preferences store it uses. */
export function installWebUpgrade(): void {
  Preferences.install(new WebPreferences());
  registerNativeSide(kVeskTamselChannel, () => new UpgradeWebSide());
}
