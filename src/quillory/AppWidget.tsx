import { useLayoutEffect, useState } from "react";
import { Global } from "../common/Global";
import { LoginModuleService } from "../data/LoginModuleService";
import { UserSession, UserSessionContext } from "../data/UserSession";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { RouteParser } from "../router/RouteParser";
import { RouteState } from "../router/RouteState";
import { RouteStateContext } from "../router/useRouteState";
import { BrowserHistory } from "./BrowserHistory";
import { DeepLinkHandler } from "./DeepLinkHandler";
import { QuilloryApp } from "./QuilloryApp";
import { QuilloryNavigator } from "./QuilloryNavigator";
import { applyTheme, type QuilloryTheme } from "./theme";

function createRouter(): RouteState {
  const initialRoute = ServiceCenter.of(LoginModuleService).isLogin() ? "/" : "/login_home";
  const guard = DeepLinkHandler.dealWithDeeplink;
  const parser = new RouteParser(initialRoute, guard);
  const state = new RouteState(guard, initialRoute);
  state.setNewRoutePath(parser.parseRouteInformation(initialRoute));
  Global.navigatorKey.currentState = state;
  return state;
}

/** The root view: the user session for every screen, the router and the theme. */
export function AppWidget({ theme, history = true }: { theme: QuilloryTheme; history?: boolean }) {
  const [routeState] = useState(createRouter);
  useLayoutEffect(() => applyTheme(theme), [theme]);
  useLayoutEffect(() => (history ? new BrowserHistory(routeState).attach() : undefined), [routeState, history]);
  return (
    <UserSessionContext.Provider value={UserSession.instance}>
      <RouteStateContext.Provider value={routeState}>
        <QuilloryNavigator routeState={routeState} pages={QuilloryApp.instance.pages} />
      </RouteStateContext.Provider>
    </UserSessionContext.Provider>
  );
}
