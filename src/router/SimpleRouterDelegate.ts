import type { ParsedRoute } from "./ParsedRoute";
import type { NavigatorKey, RouteState } from "./RouteState";

/** Connects the route stack to the platform: its current route, stack resets and back requests. */
export class SimpleRouterDelegate {
  constructor(
    readonly navigatorKey: NavigatorKey,
    readonly routeState: RouteState,
  ) {
    navigatorKey.currentState = routeState;
  }

  get currentConfiguration(): ParsedRoute | undefined {
    return this.routeState.currentRoute();
  }

  async setNewRoutePath(route: ParsedRoute): Promise<void> {
    this.routeState.setNewRoutePath(route);
  }

  /** The platform's back request; resolves to whether a page was popped. */
  popRoute(): Promise<boolean> {
    return this.routeState.maybePop();
  }
}
