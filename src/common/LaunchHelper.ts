import { AppService } from "../data/AppService";
import { ChatModuleService } from "../data/ChatModuleService";
import { ConfigService } from "../data/ConfigService";
import { LoginEvent } from "../data/events";
import { PaintService } from "../data/PaintService";
import { UserService } from "../data/UserService";
import { ModuleManager } from "../modularization/ModuleManager";
import { ServiceCenter } from "../modularization/ServiceCenter";
import type { ServiceId } from "../modularization/serviceId";
import { BuildSettings } from "../platform/BuildSettings";
import { CrashReporter } from "../platform/CrashReporter";
import { L } from "../platform/log/L";
import { StorageKeys, StoragePlugin } from "../storage_plugin/StoragePlugin";
import type { Subscription } from "../utils/EventBus";
import { EventBusManager } from "../utils/EventBusManager";
import { Global } from "./Global";

/** The next sign-in event asks for the code again. */
function reportLoadError(error: unknown): void {
  void L.error("service code not loaded: " + String(error), "LaunchHelper");
}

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
  /** Of those, the ones a signed-out user has no use for: they start with the sign-in. */
  static signedInServices: ReadonlySet<ServiceId<unknown>> = new Set([ChatModuleService, PaintService]);
  private static _waitingSignIn: Subscription | undefined;

  static isUserConfirm(): boolean {
    return StoragePlugin.instance.getBoolean(StorageKeys.flagUserConfirm);
  }

  static userConfirmEnter(): void {
    StoragePlugin.instance.setBool(StorageKeys.flagUserConfirm, true);
  }

  static async tryInit(): Promise<void> {
    if (!LaunchHelper.isUserConfirm()) return;
    // The services' code is fetched beside the first steps; they start once it is here.
    const code = ModuleManager.instance.loadCode();
    code.catch(() => {});
    await Global.initCoreValue();
    const reporter = CrashReporter.current;
    await reporter.setDeviceId(Global.kDeviceId);
    await reporter.init(BuildSettings.crashReportAppId, false);
    await code;
    const signedIn = ModuleManager.instance.signedIn();
    for (const type of LaunchHelper.eagerServices) {
      if (signedIn || !LaunchHelper.signedInServices.has(type)) ServiceCenter.startService(type);
    }
    void ServiceCenter.of(ConfigService).fetchDynConfig();
    if (!signedIn) LaunchHelper._startWithSignIn();
  }

  /** The chat and paint code (with the IM SDK) arrive and start at the first sign-in, not on the login screens. */
  private static _startWithSignIn(): void {
    LaunchHelper._waitingSignIn ??= EventBusManager.eventBus.on(LoginEvent, () => {
      void ModuleManager.instance.loadCode().then(() => {
        LaunchHelper._waitingSignIn?.cancel();
        LaunchHelper._waitingSignIn = undefined;
        for (const type of LaunchHelper.eagerServices) ServiceCenter.startService(type);
      }, reportLoadError);
    });
  }

  static resetForTest(): void {
    LaunchHelper._waitingSignIn?.cancel();
    LaunchHelper._waitingSignIn = undefined;
  }
}
