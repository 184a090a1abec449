import { serviceId } from "../modularization/serviceId";

/** Settings-side operations reached from other modules. */
export interface SettingService {
  /** `screen` is the calling page's context, for the update prompt. */
  checkUpgrade(screen: unknown, manual?: boolean): void;
}
export const SettingService = serviceId<SettingService>("SettingService");
