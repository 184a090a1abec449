/** Hosts of the upgrade proxy, fixed per build (`VITE_UPGRADE_PROXY_HOST`, `VITE_UPGRADE_PROXY_HOST_BETA`). */
const env: Record<string, string | undefined> = (import.meta.env as Record<string, string | undefined>) ?? {};

function pick(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

export const UpgradeSettings = {
  productionProxyHost: pick("VITE_UPGRADE_PROXY_HOST", "upgrade.quillory.local"),
  betaProxyHost: pick("VITE_UPGRADE_PROXY_HOST_BETA", "upgrade-beta.quillory.local"),
} as const;
