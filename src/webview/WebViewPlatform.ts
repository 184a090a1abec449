import { BuildSettings } from "../platform/BuildSettings";
import { MissingPluginException } from "../platform/PlatformException";

/** The native view type of the web view. */
export const kWebViewViewType = "quillory/webview";

/** Name of the method channel of one web view: ends in "_" and the view's id. */
export function webViewChannelName(viewId: number): string {
  return `${kWebViewViewType}_${viewId}`;
}

/**
 * Creates native web views inside a host element. `create` returns the new view's id; the
 * view's channel (`webViewChannelName(id)`) is ready once it returns.
 */
export interface NativeWebViewFactory {
  create(host: HTMLElement, creationParams: Record<string, unknown>): number;
  dispose(viewId: number): void;
}

let factory: NativeWebViewFactory | undefined;

/** Installs the platform's native web view; a later install replaces the earlier one. */
export function registerNativeWebViewFactory(next: NativeWebViewFactory | undefined): void {
  factory = next;
}

/** The native web view of the running platform. */
export function nativeWebViewFactory(platform: string = BuildSettings.platform): NativeWebViewFactory {
  if (platform !== "android" && platform !== "ios") {
    throw new Error(`Trying to use the default webview implementation for ${platform} but there isn't a default one`);
  }
  if (!factory) throw new MissingPluginException(`No native view registered for ${kWebViewViewType}`);
  return factory;
}
