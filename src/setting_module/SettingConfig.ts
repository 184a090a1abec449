const env: Record<string, string | undefined> = (import.meta.env as Record<string, string | undefined>) ?? {};

/** Build-time values of the settings screens. */
export const SettingConfig = {
  /** Shown on the settings page; set with VITE_CUSTOMER_SERVICE_QQ. */
  customerServiceQQ: env.VITE_CUSTOMER_SERVICE_QQ || "800012345",
} as const;
