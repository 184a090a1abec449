import { BuildSettings } from "../platform/BuildSettings";

/** Build-time values of the settings screens. */
export const SettingConfig = {
  /** Shown on the settings page; set with VITE_CUSTOMER_SERVICE_QQ. */
  customerServiceQQ: BuildSettings.customerServiceQQ,
} as const;
