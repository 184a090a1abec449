import { BuildSettings } from "../platform/BuildSettings";
import { FileStore, Folders } from "../platform/FileStore";
import { Http } from "../platform/Http";
import { L } from "../platform/log/L";
import { PackageInfo } from "../platform/PackageInfo";
import { AppId, UpgradeReportType } from "../protocols";
import { fileMd5, md5Matches } from "./fileMd5";
import { UpdateDialog } from "./UpdateDialog";
import type { UpdateDialogLike } from "./UpdateDialogLike";
import type { UpdateInfo } from "./UpdateInfo";
import { VeskTamselChannel } from "./VeskTamselChannel";

const TAG = "Tamsel_";

/** Shows one offer, downloads and checks its package and hands it to the installer. */
export class UpdatePrompter {
  /** Replaced in tests that run without a screen. */
  static createDialog: () => UpdateDialogLike = () => new UpdateDialog();

  dialog: UpdateDialogLike | undefined;
  /** Download fraction, received ÷ total. */
  progress = 0;
  /** Next whole percentage for which a notification is posted. */
  notifyStep = 1;
  /** The saved package (Android) or the store address (iOS). */
  apkPath = "";

  constructor(
    readonly updateInfo: UpdateInfo,
    readonly appId: AppId = AppId.APP_ID_MAVRO_DRAWING,
    private readonly onResult: (hasUpdate: boolean) => void,
    private readonly onIgnore: () => void,
    /** Tells the upgrade service what the user did with the offer (the manager that made it). */
    private readonly reportOperation: (info: UpdateInfo, type: UpgradeReportType) => Promise<void>,
  ) {}

  async show(context: unknown): Promise<void> {
    if (this.dialog?.isShowing) return;
    const platform = BuildSettings.platform as string;
    this.apkPath =
      platform === "android"
        ? Folders.external + "/nomedia/download/install.apk"
        : platform === "ios"
          ? this.updateInfo.downloadUrl
          : "";
    this.dialog = UpdatePrompter.createDialog().showUpdate(
      context,
      this.updateInfo.isForced,
      () => this.clickIgnore(),
      () => void this.clickUpdate(),
      this.updateInfo.tips,
      "V" + this.updateInfo.targetVersion,
    );
    void this.report(UpgradeReportType.RT_PopWin);
  }

  /** The tap being handled; a second tap meanwhile joins it, so one package is fetched and installed once. */
  private _updating: Promise<void> | undefined;

  clickUpdate(): Promise<void> {
    this._updating ??= this._update().finally(() => {
      this._updating = undefined;
    });
    return this._updating;
  }

  private async _update(): Promise<void> {
    this.onResult(true);
    if (BuildSettings.platform === "ios") {
      await VeskTamselChannel.gotoAppStore(this.apkPath);
      this.dismiss();
      return;
    }
    if (await FileStore.exists(this.apkPath)) {
      if (await this.isRightMd5()) {
        await this.installAPP(this.apkPath);
        return;
      }
      L.info("isRightMd5 false startDownload", TAG);
    }
    await this.startDownload();
  }

  clickIgnore(): void {
    this.onIgnore();
    this.dismiss();
  }

  /** A forced offer stays on screen. */
  dismiss(): void {
    if (!this.updateInfo.isForced) this.dialog?.dismiss();
  }

  async startDownload(): Promise<void> {
    this.dismiss();
    void this.report(UpgradeReportType.RT_DownloadReq);
    await this.sendNotification("正在下载", "开始链接服务器", "0");
    const isX64 = await VeskTamselChannel.isX64();
    const url = isX64 && this.hasX64Package() ? this.updateInfo.downloadUrl2 : this.updateInfo.downloadUrl;
    L.info("startDownload url " + url + " isX64 " + isX64, TAG);
    this.progress = 0;
    this.notifyStep = 1;
    try {
      await Http.current.download(url, this.apkPath, (received, total) => void this.onProgress(received, total));
    } catch (error) {
      L.debug("download failed: " + String(error), TAG);
      this.dialog?.update(-1);
      this.dismiss();
      return;
    }
    await this.afterDownload();
  }

  /** One notification at most per report, so the notified percentage climbs one step at a time. */
  private async onProgress(received: number, total: number): Promise<void> {
    const progress = received / total;
    // A negative fraction means the size is unknown; nothing sensible can be shown for it.
    if (progress > 1.0001 || Number.isNaN(progress) || progress < 0) return;
    this.progress = progress;
    this.dialog?.update(progress);
    if (progress * 100 > this.notifyStep) {
      const step = this.notifyStep;
      this.notifyStep += 1;
      await this.sendNotification("正在下载", step + "%", String(step));
    }
  }

  async afterDownload(): Promise<void> {
    this.dialog?.update(-1);
    if (await this.isRightMd5()) {
      void this.report(UpgradeReportType.RT_DownloadOk);
      await this.sendNotification("下载完成", "下载完成点击安装", "100", this.apkPath);
      L.info("afterDownload install", TAG);
      await this.installAPP(this.apkPath);
    } else {
      await this.sendNotification("下载失败", "", "100");
      L.info("isRightMd5 false", TAG);
    }
  }

  async isRightMd5(): Promise<boolean> {
    const digest = await this.getFileMd5(this.apkPath);
    const isX64 = await VeskTamselChannel.isX64();
    L.info("isRightMd5 info.md5" + this.updateInfo.md5 + " getFileMd5 " + digest + " savePath " + this.apkPath, TAG);
    let expected = this.updateInfo.md5;
    if (isX64 && this.hasX64Package()) {
      L.info("isRightMd5 isX64" + isX64 + " md5X64 " + this.updateInfo.md5X64, TAG);
      expected = this.updateInfo.md5X64;
    }
    return md5Matches(digest, expected);
  }

  /** 32 lower-case hexadecimal digits, or "" when the file is absent or unreadable. */
  getFileMd5(path: string): Promise<string> {
    return fileMd5(path);
  }

  async installAPP(path: string): Promise<void> {
    if (BuildSettings.platform !== "android") return;
    const pkg = await PackageInfo.fromPlatform();
    try {
      await VeskTamselChannel.installApk(path, pkg.packageName);
    } catch (error) {
      // The installer's side tells the user; the prompt stays usable for another try.
      L.info("installApk failed: " + String(error), TAG);
    }
  }

  /** Nothing for a forced offer: its dialog shows the progress itself. */
  async sendNotification(title: string, content: string, progress: string, filePath = ""): Promise<void> {
    if (this.updateInfo.isForced) return;
    try {
      await VeskTamselChannel.notification(title, content, progress, filePath);
    } catch (error) {
      // A missing notification must not stop the download or the installation.
      L.debug("notification failed: " + String(error), TAG);
    }
  }

  private hasX64Package(): boolean {
    return this.updateInfo.downloadUrl2 !== "" && this.updateInfo.md5X64 !== "";
  }

  private async report(type: UpgradeReportType): Promise<void> {
    try {
      await this.reportOperation(this.updateInfo, type);
    } catch (error) {
      L.debug("report failed: " + String(error), TAG);
    }
  }
}
