/*
 * Connects one native web view with the app in both directions. Calls from the view enter the
 * handler, which routes script messages by channel name and page events to the callbacks of its
 * current config; calls to the view go through the controller. The two share the handler's state:
 * the controller takes its first settings from there, and an update replaces config and channels
 * there while sending the view the differences. Whoever creates the pair must install onMethodCall
 * on the channel, as the constructors do not.
 */
import type { MethodChannel } from "../platform/MethodChannel";
import type { JavascriptChannel } from "./JavascriptChannel";
import { decodeWebResourceError, type WebResourceError } from "./WebResourceError";
import { JavascriptMode, settingsDelta, settingsToMap, type WebSettings } from "./WebSettings";

/** What the screen element hands the controller: its channels and the reports it wants. */
export interface WebViewConfig {
  javascriptChannels: readonly JavascriptChannel[];
  settings: WebSettings;
  /** Every page start, with its address. */
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

/**
 * Null and primitive arguments become an empty map, so a missing address later reads as an empty
 * string instead of failing.
 */
function argMap(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
}

/** Answers the calls the native view makes towards the app. */
export class WebViewCallbacksHandler {
  /**
   * Besides routing messages, the keys serve updateConfig as the names the native view already
   * has.
   */
  readonly channels = new Map<string, JavascriptChannel>();

  constructor(public config: WebViewConfig) {
    this.setChannels(config.javascriptChannels);
  }

  setChannels(channels: readonly JavascriptChannel[]): void {
    // Emptied first, so a channel that is no longer listed stops receiving messages.
    this.channels.clear();
    // A later channel of the same name replaces the earlier one.
    for (const channel of channels) this.channels.set(channel.name, channel);
  }

  /**
   * An arrow property, so it can be passed to setMethodCallHandler without losing its instance.
   */
  onMethodCall = (method: string, args: unknown): unknown => {
    const map = argMap(args);
    switch (method) {
      case "javascriptChannelMessage": {
        const name = String(map.channel);
        const channel = this.channels.get(name);
        if (!channel) throw new Error(`No script channel named ${name}`);
        channel.onMessageReceived({ message: String(map.message ?? "") });
        return true;
      }
      case "navigationRequest":
        // Every navigation is allowed, whatever its address or frame.
        return true;
      case "onPageStarted":
        // The config is read when the event arrives, so a callback swapped by a rebuild is used
        // from the next event on.
        this.config.onPageStarted?.(String(map.url ?? ""));
        return null;
      case "onPageFinished":
        this.config.onPageFinished?.(String(map.url ?? ""));
        return null;
      case "onProgress":
        return null;
      case "onWebResourceError":
        this.config.onWebResourceError?.(decodeWebResourceError(map));
        return null;
      default:
        throw new Error(`${method} was invoked but has no handler`);
    }
  };
}

/** The handle of one native web view. */
export class WebViewController {
  private _settings: WebSettings;

  constructor(
    readonly channel: MethodChannel,
    readonly handler: WebViewCallbacksHandler,
  ) {
    this._settings = handler.config.settings;
  }

  get settings(): WebSettings {
    return this._settings;
  }

  loadUrl(url: string): Promise<void> {
    return this.channel.invokeMethod<void>("loadUrl", { url, headers: null });
  }

  async evaluateJavascript(script: string): Promise<string> {
    if (this._settings.javascriptMode === JavascriptMode.disabled) {
      throw new Error("JavaScript mode must be enabled/unrestricted when calling evaluateJavascript.");
    }
    const result = await this.channel.invokeMethod<string | null>("evaluateJavascript", script);
    // Callers are promised a string, so a missing result becomes an error; an empty string is a
    // valid answer and passes.
    if (result === null || result === undefined) throw new Error("evaluateJavascript answered null");
    return result;
  }

  /** The screen rebuilt the element: send only what changed. */
  async updateConfig(next: WebViewConfig): Promise<void> {
    const delta = settingsToMap(settingsDelta(this._settings, next.settings));
    // Must be read before setChannels refills the map, or old and new names would be equal and
    // nothing would be sent. With a, b before and a, c after, b is removed and c is added.
    const oldNames = new Set(this.handler.channels.keys());
    const newNames = new Set(next.javascriptChannels.map((c) => c.name));
    const removed = [...oldNames].filter((n) => !newNames.has(n));
    const added = [...newNames].filter((n) => !oldNames.has(n));
    // Replaced before the first await, so an update that starts while this one is still sending
    // compares against the new state.
    this._settings = next.settings;
    this.handler.config = next;
    this.handler.setChannels(next.javascriptChannels);
    // The calls are awaited in turn: settings, then removals, then additions. An empty difference
    // makes no call.
    if (Object.keys(delta).length > 0) await this.channel.invokeMethod("updateSettings", delta);
    if (removed.length > 0) await this.channel.invokeMethod("removeJavascriptChannels", removed);
    if (added.length > 0) await this.channel.invokeMethod("addJavascriptChannels", added);
  }
}
