import type { VeskZepConfig } from "./VeskZepConfig";
import { VeskZeploClient } from "./VeskZeploClient";
import { VeskZeploMsgChannel } from "./VeskZeploMsgChannel";
import { VeskZeploPlugin } from "./VeskZeploPlugin";

/** Holds the RPC library's adapter, the client and the message channel, for the whole process. */
export class VeskZeploCore {
  private static _instance: VeskZeploCore | undefined;

  static get instance(): VeskZeploCore {
    VeskZeploCore._instance ??= new VeskZeploCore();
    return VeskZeploCore._instance;
  }

  /** A fresh core; tests call this after resetting the channels. */
  static resetForTest(): VeskZeploCore {
    VeskZeploCore._instance = new VeskZeploCore();
    return VeskZeploCore._instance;
  }

  readonly plugin: VeskZeploPlugin;
  readonly client: VeskZeploClient;
  readonly msgChannel: VeskZeploMsgChannel;

  private constructor() {
    this.plugin = new VeskZeploPlugin();
    this.client = new VeskZeploClient(this.plugin);
    this.msgChannel = new VeskZeploMsgChannel();
  }

  initializeWithConfig(config: VeskZepConfig): Promise<void> {
    return this.plugin.setupConfig(config);
  }

  isLongLinkConnected(): Promise<boolean> {
    return this.plugin.longLinkStatus();
  }

  /** Not awaited by callers; a failure surfaces as an unhandled rejection. */
  setIsAuthed(authed: boolean): void {
    void this.plugin.setIsAuthed(authed);
  }

  /** Not awaited by callers; a failure surfaces as an unhandled rejection. */
  setConnectServiceToken(token: string): void {
    void this.plugin.setConnectServiceToken(token);
  }

  disconnect(): Promise<void> {
    return this.plugin.disconnect();
  }
}
