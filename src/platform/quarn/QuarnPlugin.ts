import { MethodChannel } from "../MethodChannel";

export const kQuarnChannel = "quarn_plugin";

/** Adapter of the channel-id library: the device identifier. */
export class QuarnPlugin {
  private static readonly _channel = new MethodChannel(kQuarnChannel);

  /** The device identifier; "0" when the library answers nothing. Channel errors propagate. */
  static async getCpIdFunction(): Promise<string> {
    const id = await QuarnPlugin._channel.invokeMethod<string | null>("getCpIdFunction");
    return id ?? "0";
  }
}
