import { TamselManager } from "./TamselManager";

/** Entry point of the upgrade library. */
export class VeskTamselPlugin {
  /**
   * `onFail` runs when the check failed (and when the user closes the prompt); `onResult(false)` when a
   * manual check found nothing, `onResult(true)` when the user chose to update.
   */
  static checkNewVersion(
    context: unknown,
    deviceId: string,
    isBeta: boolean,
    manual: boolean,
    onFail: () => void,
    onResult: (hasUpdate: boolean) => void,
  ): Promise<void> {
    const manager = TamselManager.instance;
    manager.initialization(isBeta);
    return manager.checkNewVersion(context, deviceId, manual, onFail, onResult);
  }
}
