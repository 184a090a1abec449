import { useEffect, useState } from "react";
import { LoginModuleService } from "../data/LoginModuleService";
import { UserSession } from "../data/UserSession";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { L } from "../platform/log/L";
import type { PageProps } from "../router/Page";
import type { RouteState } from "../router/RouteState";
import { useRouteState } from "../router/useRouteState";
import { ensureSystemActions } from "../setting_module/system/installSystemActions";
import { WebView } from "../webview/WebView";
import type { WebViewController } from "../webview/WebViewController";
import { Global } from "./Global";
import { defaultTrustedOrigins, openInBrowser, WebViewBridge } from "./WebViewBridge";
import { assetUrl } from "./widgets/assetUrl";
import { TitleBar } from "./widgets/TitleBar";

const kTag = "WebViewPage";
const kPath = "/web_view";

/** Title and address from the route's parameters; anything but a map gives "" for both. */
function webViewArguments(args: unknown): { title: string; initialUrl: string } {
  const map = args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return { title: text(map.title), initialUrl: text(map.initialUrl) };
}

function createBridge(routeState: RouteState): WebViewBridge {
  return new WebViewBridge({
    trustedOrigins: defaultTrustedOrigins,
    // Evaluated for each request, so the answer carries the token and ids current at that moment,
    // not those from when the screen opened.
    user: () => {
      const player = UserSession.instance.player;
      return {
        loginKey: ServiceCenter.of(LoginModuleService).getUserToken(),
        versionName: Global.kVersionName,
        id: player.id,
        id2: player.id2,
      };
    },
    logout: () => ServiceCenter.of(LoginModuleService).userLogout(),
    // Only this screen closes: a page pushed above it in the meantime stays.
    goBack: () => {
      if (routeState.currentRoute()?.pagePath === kPath) routeState.pop();
    },
    openExternal: (url) => void openInBrowser(url, ensureSystemActions),
    runScript: null,
  });
}

/** Shows one web address with the app's script bridge. */
export function WebViewPage({ arguments: args }: PageProps) {
  const { title, initialUrl } = webViewArguments(args);
  const routeState = useRouteState();
  // The initializer runs once per mounted screen; a new bridge on each render would lose runScript
  // and currentUrl.
  const [bridge] = useState(() => createBridge(routeState));

  useEffect(() => {
    void L.info(`build WebViewPage title:${title} url:${initialUrl}`, kTag);
  }, [title, initialUrl]);

  const onWebViewCreated = (controller: WebViewController) => {
    // Both fields are set before loading starts, so a message from the first page finds a script
    // runner and an address to check.
    bridge.deps.runScript = (script) => controller.evaluateJavascript(script);
    bridge.currentUrl = initialUrl;
    void L.info(`onWebViewCreated loadUrl:${initialUrl}`, kTag);
    controller.loadUrl(initialUrl).catch((e: unknown) => void L.error(`loadUrl failed ${String(e)}`, kTag));
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <TitleBar
        backIcon={<img src={assetUrl("assets/icon_black.png")} alt="" style={{ width: 24, height: 24 }} />}
        onBack={() => routeState.pop()}
        testId="web-view-title-bar"
      >
        {title}
      </TitleBar>
      <WebView
        javascriptChannels={bridge.channels}
        onWebViewCreated={onWebViewCreated}
        onPageStarted={(url) => {
          // After a link or redirect the origin check must judge the new page, not the address
          // first opened.
          bridge.currentUrl = url;
        }}
      />
    </div>
  );
}
