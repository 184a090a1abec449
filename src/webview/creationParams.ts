import type { JavascriptChannel } from "./JavascriptChannel";
import { fixedWebSettings, kUserAgent, settingsToMap } from "./WebSettings";

/** The creation parameters of the native view; the view starts without an address. */
export function creationParams(channels: readonly JavascriptChannel[]): Record<string, unknown> {
  return {
    initialUrl: null,
    settings: settingsToMap(fixedWebSettings()),
    javascriptChannelNames: [...new Set(channels.map((c) => c.name))],
    userAgent: kUserAgent,
    autoMediaPlaybackPolicy: 0,
    usesHybridComposition: false,
    backgroundColorString: null,
  };
}
