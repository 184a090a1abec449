import { BuildSettings } from "../platform/BuildSettings";

/** Hosts of the upgrade proxy, fixed per build (`VITE_UPGRADE_PROXY_HOST`, `VITE_UPGRADE_PROXY_HOST_BETA`). */
export const UpgradeSettings = {
  productionProxyHost: BuildSettings.upgradeProxyHost,
  betaProxyHost: BuildSettings.upgradeProxyHostBeta,
} as const;
