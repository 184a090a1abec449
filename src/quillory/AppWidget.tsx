import { useLayoutEffect, useState } from "react";
import { Global } from "../common/Global";
import { LoginModuleService } from "../data/LoginModuleService";
import { UserSession, UserSessionContext } from "../data/UserSession";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { RouteParser } from "../router/RouteParser";
import { RouteState } from "../router/RouteState";
import { SimpleRouterDelegate } from "../router/SimpleRouterDelegate";
import { RouteStateContext } from "../router/useRouteState";
import { BrowserHistory } from "./BrowserHistory";
import { dropBootConsent } from "./bootShell";
import { DeepLinkHandler } from "./DeepLinkHandler";
import { QuilloryApp } from "./QuilloryApp";
import { QuilloryNavigator } from "./QuilloryNavigator";
import { applyTheme, type QuilloryTheme } from "./theme";

/**
 * Pages a typed address or a reload opens again, over home, for a signed-in user: those whose
 * parameters an address can carry. Sign-in pages, and pages that show an object handed to them
 * (a work, pictures, a web page), open home instead.
 */
const kNotReopened = new Set([
  "/",
  "/login_home",
  "/first_enter_page",
  "/phone_login",
  "/code_verification",
  "/works_details",
  "/preview_image",
  "/web_view",
]);

function createRouter(location?: string): SimpleRouterDelegate {
  const signedIn = ServiceCenter.of(LoginModuleService).isLogin();
  const initialRoute = signedIn ? "/" : "/login_home";
  const guard = DeepLinkHandler.dealWithDeeplink;
  const parser = new RouteParser(initialRoute, guard);
  const delegate = new SimpleRouterDelegate(Global.navigatorKey, new RouteState(guard, initialRoute));
  const home = parser.parseRouteInformation(initialRoute);
  const opened = signedIn && location ? parser.parseRouteInformation(location) : undefined;
  if (opened && !kNotReopened.has(opened.pagePath) && QuilloryApp.instance.pages.has(opened.pagePath)) {
    delegate.routeState.setNewRoutePaths([home, opened]);
  } else {
    void delegate.setNewRoutePath(home);
  }
  return delegate;
}

/** The root view: the user session for every screen, the router and the theme. */
export function AppWidget({ theme, history = true }: { theme: QuilloryTheme; history?: boolean }) {
  const [delegate] = useState(() => createRouter(history ? location.pathname + location.search : undefined));
  const routeState = delegate.routeState;
  useLayoutEffect(() => applyTheme(theme), [theme]);
  useLayoutEffect(() => (history ? new BrowserHistory(delegate).attach() : undefined), [delegate, history]);
  useLayoutEffect(() => {
    // Only the login home asks for consent; it takes the copy away itself.
    if (routeState.stack[0]?.pagePath !== "/login_home") dropBootConsent();
  }, [routeState]);
  return (
    <UserSessionContext.Provider value={UserSession.instance}>
      <RouteStateContext.Provider value={routeState}>
        <QuilloryNavigator routeState={routeState} pages={QuilloryApp.instance.pages} />
      </RouteStateContext.Provider>
    </UserSessionContext.Provider>
  );
}
