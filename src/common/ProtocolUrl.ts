import { ConfigService } from "../data/ConfigService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { BuildSettings } from "../platform/BuildSettings";
import { L } from "../platform/log/L";

/** Web pages live on their own origin; the app origin leads there under this prefix. */
const kLocalPagesPrefix = "/web-pages";

/**
 * A base from a host-and-path setting: "https://" + host, unless the setting names its own
 * scheme (the local backend speaks plain http). Empty: the app origin's way to the pages origin.
 */
export function pageBase(setting: string | undefined): string {
  const value = (setting ?? "").replace(/\/+$/, "");
  if (value === "") {
    const origin = globalThis.location?.origin;
    return origin && origin !== "null" ? origin + kLocalPagesPrefix : `https://localhost${kLocalPagesPrefix}`;
  }
  return /^https?:\/\//.test(value) ? value : `https://${value}`;
}

/** Addresses of the legal pages, the data lists and the account-cancel page. */
export class ProtocolUrl {
  private static _webPageBase = pageBase(BuildSettings.webPageHost);
  private static _protocolBase = pageBase(BuildSettings.protocolPageHost);

  /** Called once at start-up; the develop profile's pages sit under "/alpha". */
  static init(
    isProduct: boolean,
    hosts: { webPage?: string; protocolPage?: string } = {
      webPage: BuildSettings.webPageHost,
      protocolPage: BuildSettings.protocolPageHost,
    },
  ): void {
    const suffix = isProduct ? "" : "/alpha";
    ProtocolUrl._webPageBase = pageBase(hosts.webPage) + suffix;
    ProtocolUrl._protocolBase = pageBase(hosts.protocolPage) + suffix;
    void L.info(`init ${ProtocolUrl._webPageBase}`, "ProtocolUrl");
  }

  static get webPageBase(): string {
    return ProtocolUrl._webPageBase;
  }

  static get protocolBase(): string {
    return ProtocolUrl._protocolBase;
  }

  static get kUserProtocol(): string {
    return ProtocolUrl._protocol("user_protocol_url", "userService");
  }

  static get kPrivacyPolicySummary(): string {
    return ProtocolUrl._protocol("privacy_summary_protocol_url", "privacySimple");
  }

  static get kPrivacyPolicyDetail(): string {
    return ProtocolUrl._protocol("privacy_detail_protocol_url", "privacyPolicy");
  }

  static get kChildrenPrivacyPolicyDetail(): string {
    return ProtocolUrl._protocol("children_privacy_protocol_url", "childrenPrivacy");
  }

  static get kUserInfoCollectList(): string {
    return ProtocolUrl._protocol("user_info_collect_list_url", "personalMesList");
  }

  static get kThirdPartSdkShareList(): string {
    return ProtocolUrl._protocol("third_part_sdk_share_list_url", "thirdPartyDataShareList");
  }

  static get kAccountCancel(): string {
    return ProtocolUrl._getProtocolFromConfig(
      "account_cancel_url",
      `${ProtocolUrl._webPageBase}/quilloryLogout/index.html#/home`,
    );
  }

  private static _protocol(key: string, classify: string): string {
    return ProtocolUrl._getProtocolFromConfig(
      key,
      `${ProtocolUrl._protocolBase}/Quillory/index.html?classify=${classify}`,
    );
  }

  /** The configured address when it is a usable http(s) address, else the built-in one. */
  static _getProtocolFromConfig(key: string, defaultUrl: string): string {
    const value = ServiceCenter.of(ConfigService).getDynMapRawsWithKey(key);
    if (value === undefined || value === "") return defaultUrl;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return defaultUrl;
    }
    return url.protocol.startsWith("http") ? value : defaultUrl;
  }
}
