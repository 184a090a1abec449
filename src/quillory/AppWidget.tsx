/*
 * Builds the router once, picks the first page by login state, and renders the navigator inside
 * the session and route contexts. The route state that the delegate holds is the link between the
 * parts: the navigator draws it, screens get it through context, and BrowserHistory mirrors it in
 * the browser. Layout effects apply the theme and attach the history before the browser paints.
 */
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

function createRouter(): SimpleRouterDelegate {
  // Read once, while the router is created, so LoginModuleService must be registered before the
  // first render; a later login does not change this value.
  const initialRoute = ServiceCenter.of(LoginModuleService).isLogin() ? "/" : "/login_home";
  const guard = DeepLinkHandler.dealWithDeeplink;
  const parser = new RouteParser(initialRoute, guard);
  const delegate = new SimpleRouterDelegate(Global.navigatorKey, new RouteState(guard, initialRoute));
  void delegate.setNewRoutePath(parser.parseRouteInformation(initialRoute));
  return delegate;
}

/** The root view: the user session for every screen, the router and the theme. */
export function AppWidget({ theme, history = true }: { theme: QuilloryTheme; history?: boolean }) {
  // The function is passed, not called, so React runs it for the first render only and later
  // renders keep the same delegate.
  const [delegate] = useState(createRouter);
  const routeState = delegate.routeState;
  useLayoutEffect(() => applyTheme(theme), [theme]);
  // attach() returns its own detach function, which React runs on unmount or when a dependency
  // changes, so listeners do not pile up.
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
