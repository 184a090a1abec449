import { AppService } from "../data/AppService";
import { ChatModuleService } from "../data/ChatModuleService";
import { ConfigService } from "../data/ConfigService";
import { PaintService } from "../data/PaintService";
import { UserService } from "../data/UserService";
import { ModuleManager } from "../modularization/ModuleManager";
import { ServiceCenter } from "../modularization/ServiceCenter";
import type { ServiceId } from "../modularization/serviceId";
import { BuildSettings } from "../platform/BuildSettings";
import { CrashReporter } from "../platform/CrashReporter";
import { StorageKeys, StoragePlugin } from "../storage_plugin/StoragePlugin";
import { LazyCode } from "../utils/LazyCode";
import { Global } from "./Global";

/** The second start-up stage, allowed only after the user accepted the privacy terms. */
export class LaunchHelper {
  /** Started in this order: a later service's start may look up an earlier one. */
  static eagerServices: ReadonlyArray<ServiceId<unknown>> = [
    AppService,
    UserService,
    ConfigService,
    ChatModuleService,
    PaintService,
  ];

  static isUserConfirm(): boolean {
    return StoragePlugin.instance.getBoolean(StorageKeys.flagUserConfirm);
  }

  static userConfirmEnter(): void {
    StoragePlugin.instance.setBool(StorageKeys.flagUserConfirm, true);
  }

  static async tryInit(): Promise<void> {
    if (!LaunchHelper.isUserConfirm()) return;
    // The services' code is fetched beside the first steps; they start once it is here, however
    // long the network takes to come back.
    const code = new LazyCode(() => ModuleManager.instance.loadCode()).whenLoaded();
    await Global.initCoreValue();
    const reporter = CrashReporter.current;
    await reporter.setDeviceId(Global.kDeviceId);
    await reporter.init(BuildSettings.crashReportAppId, false);
    await code;
    for (const type of LaunchHelper.eagerServices) ServiceCenter.startService(type);
    void ServiceCenter.of(ConfigService).fetchDynConfig();
  }
}
