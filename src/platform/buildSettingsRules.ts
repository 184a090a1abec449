/**
 * The client's build settings: every `VITE_…` variable the client reads, with its default and the
 * values it accepts. The build checks them here (vite.config.ts) and stops on a malformed one; the
 * bundle reads them through `BuildSettings`. Defaults point at the local backend; an empty host
 * means the page's own origin.
 */

/** The variables the client reads; `src/vite-env.d.ts` declares them on `ImportMetaEnv`. */
export const kClientVariables = [
  "VITE_APP_VERSION",
  "VITE_BUILD_NUMBER",
  "VITE_PACKAGE_NAME",
  "VITE_APP_NAME",
  "VITE_PLATFORM",
  "VITE_MARKET_APP",
  "VITE_CRASH_APP_ID",
  "VITE_LONG_LINK_HOST",
  "VITE_LONG_LINK_HOST_DEV",
  "VITE_SHORT_LINK_HOST",
  "VITE_SHORT_LINK_HOST_DEV",
  "VITE_HTTP_DNS_ACCOUNT",
  "VITE_WEB_PAGE_HOST",
  "VITE_PROTOCOL_PAGE_HOST",
  "VITE_UM_APP_KEY",
  "VITE_CMCC_TERMS_URL",
  "VITE_CTCC_TERMS_URL",
  "VITE_CUCC_TERMS_URL",
  "VITE_CUSTOMER_SERVICE_QQ",
  "VITE_TRUSTED_WEB_ORIGINS",
  "VITE_UPGRADE_PROXY_HOST",
  "VITE_UPGRADE_PROXY_HOST_BETA",
] as const;

export type ClientEnv = { readonly [Name in (typeof kClientVariables)[number]]?: string };

export class BuildSettingsError extends Error {
  override name = "BuildSettingsError";
}

/**
 * Whatever a `VITE_` variable holds is readable by anyone who loads the page, so a name that says
 * secret is refused rather than shipped.
 */
export const kSecretLikeName = /SECRET|PASSWORD|PASSWD|PRIVATE|TOKEN|CREDENTIAL/i;

export function secretLikeClientVariables(env: Record<string, string | undefined>): string[] {
  return Object.keys(env).filter((name) => name.startsWith("VITE_") && kSecretLikeName.test(name));
}

const kHost = /^(https?:\/\/)?[\w.-]+(:\d+)?(\/[\w./-]*)?$/;
const kUrl = /^https?:\/\/\S+$/;

export function readBuildSettings(env: ClientEnv) {
  const text = (name: keyof ClientEnv, fallback: string, pattern?: RegExp, accepts = ""): string => {
    const value = env[name];
    if (value === undefined || value === "") return fallback;
    if (pattern && !pattern.test(value)) {
      throw new BuildSettingsError(`${name}=${JSON.stringify(value)} is not valid: it accepts ${accepts}`);
    }
    return value;
  };
  const host = (name: keyof ClientEnv, fallback: string) =>
    text(name, fallback, kHost, "a host, optionally with a scheme, port and path");
  const url = (name: keyof ClientEnv, fallback: string) => text(name, fallback, kUrl, "an http or https address");
  return {
    versionName: text("VITE_APP_VERSION", "1.0.0", /^\d+\.\d+\.\d+$/, "a version like 1.0.0"),
    buildNumber: text("VITE_BUILD_NUMBER", "1", /^\d+$/, "a whole number"),
    packageName: text("VITE_PACKAGE_NAME", "com.borvik.quillory", /^[a-z][\w]*(\.[a-z][\w]*)+$/i, "a package name"),
    appName: text("VITE_APP_NAME", "Quillory"),
    /** Which phone the browser build reports itself as. */
    platform: text("VITE_PLATFORM", "android", /^(android|ios)$/, "android or ios") as "android" | "ios",
    isMarketApp: text("VITE_MARKET_APP", "false", /^(true|false)$/, "true or false") === "true",
    /** Crash-report application id; the backend accepts only this id. */
    crashReportAppId: text("VITE_CRASH_APP_ID", "5f3a9c0e7b", /^[0-9a-f]{10}$/, "10 lowercase hexadecimal characters"),
    longLinkHostProduct: host("VITE_LONG_LINK_HOST", ""),
    longLinkHostDevelop: host("VITE_LONG_LINK_HOST_DEV", ""),
    shortLinkHostProduct: host("VITE_SHORT_LINK_HOST", ""),
    shortLinkHostDevelop: host("VITE_SHORT_LINK_HOST_DEV", ""),
    httpDnsAccount: text("VITE_HTTP_DNS_ACCOUNT", "10000", /^\d+$/, "a whole number"),
    webPageHost: host("VITE_WEB_PAGE_HOST", ""),
    protocolPageHost: host("VITE_PROTOCOL_PAGE_HOST", ""),
    umAppKey: text("VITE_UM_APP_KEY", ""),
    cmccTermsUrl: url("VITE_CMCC_TERMS_URL", "https://wap.cmpassport.com/resources/html/contract.html"),
    ctccTermsUrl: url("VITE_CTCC_TERMS_URL", "https://e.189.cn/sdk/agreement/detail.do?hidetop=true"),
    cuccTermsUrl: url(
      "VITE_CUCC_TERMS_URL",
      "https://opencloud.wostore.cn/authz/resource/html/disclaimer.html?fromsdk=true",
    ),
    customerServiceQQ: text("VITE_CUSTOMER_SERVICE_QQ", "800012345", /^\d{5,12}$/, "a QQ number of 5 to 12 digits"),
    /** Comma-separated origins; empty means the origins of the web page and protocol page bases. */
    trustedWebOrigins: text(
      "VITE_TRUSTED_WEB_ORIGINS",
      "",
      /^(\s*https?:\/\/[\w.-]+(:\d+)?\/?\s*)(,\s*https?:\/\/[\w.-]+(:\d+)?\/?\s*)*$|^$/,
      "comma-separated origins such as https://pages.example or http://127.0.0.1:8081",
    ),
    upgradeProxyHost: text("VITE_UPGRADE_PROXY_HOST", "upgrade.quillory.local", /^[\w.:-]+$/, "a host name"),
    upgradeProxyHostBeta: text(
      "VITE_UPGRADE_PROXY_HOST_BETA",
      "upgrade-beta.quillory.local",
      /^[\w.:-]+$/,
      "a host name",
    ),
  } as const;
}

export type BuildSettingsValues = ReturnType<typeof readBuildSettings>;

/** The one line that stops a build (a secret-named or malformed variable), or undefined when all is well. */
export function checkClientEnv(env: Record<string, string | undefined>): string | undefined {
  const secretLike = secretLikeClientVariables(env);
  if (secretLike.length > 0) {
    return `${secretLike.join(", ")}: a VITE_ variable is readable by anyone who loads the page; keep secrets out of the client build`;
  }
  try {
    readBuildSettings(env);
  } catch (error) {
    if (error instanceof BuildSettingsError) return error.message;
    throw error;
  }
  return undefined;
}
