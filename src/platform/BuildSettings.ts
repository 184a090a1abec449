/**
 * Values fixed per build (Vite `VITE_…` variables). Defaults point at the local backend;
 * an empty host means "the page's own origin".
 */
const env: Record<string, string | undefined> = (import.meta.env as Record<string, string | undefined>) ?? {};

function pick(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

export const BuildSettings = {
  versionName: pick("VITE_APP_VERSION", "1.0.0"),
  buildNumber: pick("VITE_BUILD_NUMBER", "1"),
  packageName: pick("VITE_PACKAGE_NAME", "com.quillory.app"),
  appName: pick("VITE_APP_NAME", "Quillory"),
  /** Which phone the browser build reports itself as. */
  platform: (pick("VITE_PLATFORM", "android") === "ios" ? "ios" : "android") as "android" | "ios",
  isMarketApp: pick("VITE_MARKET_APP", "false") === "true",
  /** Crash-report application id: 10 lowercase hex characters; the backend accepts only this id. */
  crashReportAppId: pick("VITE_CRASH_APP_ID", "5f3a9c0e7b"),
  longLinkHostProduct: pick("VITE_LONG_LINK_HOST", ""),
  longLinkHostDevelop: pick("VITE_LONG_LINK_HOST_DEV", ""),
  shortLinkHostProduct: pick("VITE_SHORT_LINK_HOST", ""),
  shortLinkHostDevelop: pick("VITE_SHORT_LINK_HOST_DEV", ""),
  httpDnsAccount: pick("VITE_HTTP_DNS_ACCOUNT", "10000"),
  httpDnsSecret: pick("VITE_HTTP_DNS_SECRET", "localdns"),
} as const;
