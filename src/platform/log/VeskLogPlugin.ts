/*
 * Turns logging calls into method calls on one channel, through a single shared adapter. The
 * threshold is kept here and also sent to the native side, so both can filter. Failures to enable
 * logging or to find the path are absorbed, while those of setting the level, logging and flushing
 * reach the caller.
 */
import { MethodChannel } from "../MethodChannel";

export const kLogChannel = "vesk_log";

export interface VeskLogPluginInterface {
  setLogEnable(): Promise<void>;
  setLogLevel(level: number): Promise<void>;
  log(level: number, message: string, tag: string): Promise<void>;
  flush(): Promise<void>;
  getAbsLogPath(): Promise<string | undefined>;
}

/** Adapter of the native log library; drops lines below the threshold without a channel call. */
export class VeskLogPlugin implements VeskLogPluginInterface {
  private static _instance: VeskLogPlugin | undefined;

  static get instance(): VeskLogPlugin {
    VeskLogPlugin._instance ??= new VeskLogPlugin();
    return VeskLogPlugin._instance;
  }

  static resetForTest(): void {
    // A new instance also puts the threshold back to 0.
    VeskLogPlugin._instance = new VeskLogPlugin();
  }

  private readonly _channel = new MethodChannel(kLogChannel);
  level = 0;

  async setLogEnable(): Promise<void> {
    try {
      await this._channel.invokeMethod("setLogEnable", { log_enable: true });
    } catch {
      // Logging stays off; start-up goes on.
    }
  }

  async setLogLevel(level: number): Promise<void> {
    // Set before the channel call, so the local filter applies at once and stays even if that call
    // rejects.
    this.level = level;
    await this._channel.invokeMethod("setLogLevel", { logLevel: level });
  }

  async log(level: number, message: string, tag: string): Promise<void> {
    // A line at the threshold passes: with level 1, a 0 is dropped and a 1 is sent.
    if (level < this.level) return;
    await this._channel.invokeMethod("log", { logLevel: level, tag, message, throwable: null });
  }

  async flush(): Promise<void> {
    await this._channel.invokeMethod("flush");
  }

  async getAbsLogPath(): Promise<string | undefined> {
    try {
      const path = await this._channel.invokeMethod<string | null>("getAbsLogPath");
      return path ?? undefined;
    } catch {
      return undefined;
    }
  }
}
