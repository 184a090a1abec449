import { registerNativeWebViewFactory, webViewChannelName } from "../../../webview/WebViewPlatform";
import { createIframeWebViewFactory } from "./IframeWebView";

/** The browser's native web view: a sandboxed frame per view. */
export function installWebWebView(win: Window = window): void {
  registerNativeWebViewFactory(
    createIframeWebViewFactory({ window: win, appOrigin: win.location.origin, channelName: webViewChannelName }),
  );
}
