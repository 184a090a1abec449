/*
 * Runs the update check against the upgrade service. A check first settles the previous offer: if
 * the version saved with it is the one now running, the installation is reported and the
 * downloaded package deleted. It then sends the device's details, saves the version and policy id
 * of a new offer, and hands that offer to a prompter, which reports its steps back through the
 * manager. Two preference keys carry this state from one run of the app to the next. The proxy
 * address is empty until `initialization` has run, so that call belongs before the first check.
 */
import { create } from "@bufbuild/protobuf";
import { BuildSettings } from "../platform/BuildSettings";
import { FileStore, Folders } from "../platform/FileStore";
import { L } from "../platform/log/L";
import { PackageInfo } from "../platform/PackageInfo";
import {
  AppId,
  NetworkType,
  ReportDeviceReqSchema,
  type ReportDeviceRes,
  ReportPolicyReqSchema,
  UpgradeDeviceType,
  UpgradeReportType,
  UpgradeType,
} from "../protocols";
import { ApiContexts } from "../protocols/api/ApiContexts";
import { UpgradeExtObjApi } from "../protocols/api/UpgradeExtObjApi";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { Preferences } from "./Preferences";
import { UpdateInfo } from "./UpdateInfo";
import { UpdatePrompter } from "./UpdatePrompter";
import { UpgradeSettings } from "./UpgradeSettings";

const TAG = "Tamsel_";
/**
 * Version of the last saved offer; "-1" or no value means that no installation is awaited.
 */
export const kKeyNewVersion = "key_new_version";
/**
 * Policy id of that offer as decimal text, because preferences hold strings; "0" means none.
 */
export const kKeyPolicyId = "key_policy_id";
/** Where a downloaded package is kept, under the external storage folder. */
export const kApkRelativePath = "/nomedia/download/install.apk";

export function apkFilePath(): string {
  return Folders.external + kApkRelativePath;
}

/** Asks the upgrade service for an offer, remembers it and reports the steps of an upgrade. */
export class TamselManager {
  private static _instance: TamselManager | undefined;

  static get instance(): TamselManager {
    TamselManager._instance ??= new TamselManager();
    return TamselManager._instance;
  }

  static resetForTest(): void {
    TamselManager._instance = undefined;
  }

  proxyUrl = "";

  initialization(isBeta: boolean): void {
    this.proxyUrl = isBeta
      ? `https://${UpgradeSettings.betaProxyHost}:443/proxymsg`
      : `https://${UpgradeSettings.productionProxyHost}/proxycommon`;
  }

  /**
   * Built anew for each request, so the core's current client is used.
   */
  private api(): UpgradeExtObjApi {
    return new UpgradeExtObjApi(VeskZeploCore.instance.client);
  }

  /**
   * Calls `onFail` when the service answers without success, and `onResult(false)` only when a
   * manual check finds no offer; an automatic check that finds nothing calls neither. With an
   * offer, both callbacks pass to the prompter. Errors thrown while reading the package info or
   * sending the request are not caught here and reject the promise.
   */
  async checkNewVersion(
    context: unknown,
    deviceId: string,
    manual: boolean,
    onFail: () => void,
    onResult: (hasUpdate: boolean) => void,
  ): Promise<void> {
    const pkg = await PackageInfo.fromPlatform();
    const version = pkg.version;
    // Text that does not begin with a number parses to NaN, which becomes 0.
    const buildNumber = Number.parseInt(pkg.buildNumber, 10) || 0;
    L.info("current version:" + version, TAG);
    L.info("current buildNumber:" + buildNumber, TAG);
    const channelIdStr = "";
    const channelId = 0;
    L.info("channelIdStr:" + channelIdStr + ",channelId:" + channelId, TAG);

    // Has to come before a new offer is saved, since that overwrites the version this comparison
    // reads.
    if (await this.isNeedReportInstall(version)) {
      L.info("NeedReportInstall", TAG);
      // Neither task is awaited, and their errors are swallowed, so a failed report or deletion
      // cannot stop the check.
      void this.reportInstall(deviceId).catch(() => {});
      void this.deleteApk().catch(() => {});
    }

    const request = create(ReportDeviceReqSchema, {
      deviceId,
      deviceType: this.getDeviceType(),
      clientVersion: version,
      buildNo: buildNumber,
      network: NetworkType.NT_Wifi,
      adChannel: channelId,
      appId: AppId.APP_ID_MAVRO_DRAWING,
      uid: 0n,
      apiLevel: 0,
      phoneBrand: "",
      packageName: pkg.packageName,
    });
    const result = await this.api().getReportDevice(ApiContexts.upgrade(this.proxyUrl), request);
    L.info("checkNewVersion:" + result.toString(), TAG);
    if (!result.success) {
      onFail();
      return;
    }
    const response = result.data;
    L.info("updateInfo.upgradeType = " + response.upgradeType + ",isInstalled = " + "true", TAG);
    // Either address alone makes an offer; `upgradeType` does not decide this, only whether the
    // offer is forced.
    if (response.downloadUrl !== "" || response.downloadUrl2 !== "") {
      // Not awaited: the prompt appears even when the preferences cannot be written.
      void this.saveVersionInfo(response).catch(() => {});
      const info = this.getUpdateInfo(response, deviceId);
      const prompter = new UpdatePrompter(info, AppId.APP_ID_MAVRO_DRAWING, onResult, onFail, (i, type) =>
        this.reportOperation(i, type),
      );
      await prompter.show(context);
    } else if (manual) {
      onResult(false);
    }
  }

  /** The answer is only logged. */
  async reportOperation(info: UpdateInfo, reportType: UpgradeReportType): Promise<void> {
    L.info("reportOperation :" + reportType, TAG);
    const request = create(ReportPolicyReqSchema, { deviceId: info.deviceId, policyId: info.policyId, reportType });
    const result = await this.api().getReportPolicy(ApiContexts.upgrade(this.proxyUrl), request);
    L.info("reportOperation,response:" + result.toString(), TAG);
  }

  /** Reports the installation once: both keys are reset right after the report is sent off. */
  async reportInstall(deviceId: string): Promise<void> {
    // Read before the reset below, so that the report carries the policy id of the installed
    // offer.
    const stored = (await Preferences.current.getString(kKeyPolicyId)) ?? "0";
    const info = new UpdateInfo({ policyId: parsePolicyId(stored), deviceId });
    // A failed report is dropped, not repeated: the reset below does not depend on its outcome.
    void this.reportOperation(info, UpgradeReportType.RT_Activation).catch(() => {});
    await Preferences.current.setString(kKeyNewVersion, "-1");
    await Preferences.current.setString(kKeyPolicyId, "0");
  }

  /** True when the version offered last time is the one now running. */
  async isNeedReportInstall(currentVersion: string): Promise<boolean> {
    const newVersion = (await Preferences.current.getString(kKeyNewVersion)) ?? "-1";
    L.info("newVersion:" + newVersion, TAG);
    L.info("current version:" + currentVersion, TAG);
    // An exact text comparison: with "2.0.0" saved, a running "2.0.0" matches, while "2.0" and
    // "2.0.1" do not.
    return newVersion === currentVersion;
  }

  async saveVersionInfo(response: ReportDeviceRes): Promise<void> {
    await Preferences.current.setString(kKeyNewVersion, response.targetVersion);
    // Decimal text keeps a bigint exact, where a number could round it; `parsePolicyId` turns it
    // back.
    await Preferences.current.setString(kKeyPolicyId, response.policyId.toString());
  }

  async deleteApk(): Promise<void> {
    if (BuildSettings.platform !== "android") return;
    await FileStore.delete(apkFilePath());
  }

  getUpdateInfo(response: ReportDeviceRes, deviceId: string): UpdateInfo {
    return new UpdateInfo({
      isForced: response.upgradeType === UpgradeType.UT_Forced,
      policyId: response.policyId,
      tips: response.tips,
      downloadUrl: response.downloadUrl,
      deviceId,
      md5: response.checkMd5,
      targetVersion: response.targetVersion,
      downloadUrl2: response.downloadUrl2,
      md5X64: response.checkMd5X64,
    });
  }

  getDeviceType(): UpgradeDeviceType {
    switch (BuildSettings.platform) {
      case "android":
        return UpgradeDeviceType.DT_ANDROID_PHONE;
      case "ios":
        return UpgradeDeviceType.DT_IOS_PHONE;
      default:
        return UpgradeDeviceType.DT_UNKNOWN;
    }
  }
}

/** A stored id that is not a decimal integer counts as no policy. */
function parsePolicyId(text: string): bigint {
  // The pattern is tested first because `BigInt` throws on text such as "12a": "31" gives 31n,
  // "12a" gives 0n.
  return /^-?\d+$/.test(text) ? BigInt(text) : 0n;
}
