import { BuildSettings } from "../platform/BuildSettings";
import { StorageKeys, StoragePlugin } from "../storage_plugin/StoragePlugin";
import { VeskZepConfig } from "../vesk_zeplo/VeskZepConfig";

/**
 * The two network profiles. Hosts and the HTTP-DNS account are build settings; an empty host
 * means the page's own origin, where the local backend serves the gateway.
 */
// A secret in a page's bundle is public; the browser's gateway link resolves no names, so it gets none.
const kNoHttpDnsSecret = "";

export class NetworkConfig {
  private static _instance: NetworkConfig | undefined;

  static get instance(): NetworkConfig {
    NetworkConfig._instance ??= new NetworkConfig();
    return NetworkConfig._instance;
  }

  static resetForTest(): void {
    NetworkConfig._instance = undefined;
  }

  static readonly productConfig = new VeskZepConfig(
    1,
    BuildSettings.httpDnsAccount,
    kNoHttpDnsSecret,
    BuildSettings.longLinkHostProduct,
    [3335],
    BuildSettings.shortLinkHostProduct,
    443,
    true,
    [],
  );

  static readonly developConfig = new VeskZepConfig(
    1,
    BuildSettings.httpDnsAccount,
    kNoHttpDnsSecret,
    BuildSettings.longLinkHostDevelop,
    [8888],
    BuildSettings.shortLinkHostDevelop,
    443,
    true,
    [],
  );

  /** Read once; a changed stored index takes effect at the next start. */
  readonly index: number;

  private constructor() {
    this.index = StoragePlugin.instance.getInt(StorageKeys.currentNetworkConfig, 0);
  }

  get isProduct(): boolean {
    return this.index === 0;
  }

  getNetworkConfig(): VeskZepConfig {
    return this.index === 1 ? NetworkConfig.developConfig : NetworkConfig.productConfig;
  }
}
