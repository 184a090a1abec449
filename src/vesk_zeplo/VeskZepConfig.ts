/** Connection settings handed to the RPC library once at start-up. */
export class VeskZepConfig {
  /**
   * The arrays are kept by reference, so a caller that changes one afterwards changes what the
   * next `toMap` gives.
   */
  constructor(
    readonly httpDnsSdkType: number,
    readonly httpDnsAccount: string,
    readonly httpDnsSecret: string,
    readonly longLinkHost: string,
    readonly longLinkPorts: number[],
    readonly shortLinkHost: string,
    readonly shortLinkPort: number,
    readonly openShortTls: boolean,
    readonly longLinkBackUpIps: string[],
  ) {}

  /**
   * The keys are the argument names of the `setupConfig` channel call. Both lists are copied, so
   * editing the map leaves the config as it was.
   */
  toMap(): Record<string, unknown> {
    return {
      httpDnsSdkType: this.httpDnsSdkType,
      httpDnsAccount: this.httpDnsAccount,
      httpDnsSecret: this.httpDnsSecret,
      longLinkHost: this.longLinkHost,
      longLinkPorts: [...this.longLinkPorts],
      shortLinkHost: this.shortLinkHost,
      shortLinkPort: this.shortLinkPort,
      openShortTls: this.openShortTls,
      longLinkBackUpIps: [...this.longLinkBackUpIps],
    };
  }
}
