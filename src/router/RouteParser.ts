/*
 * Resolves a platform location against a dummy base, keeps its path and query as a `ParsedRoute`,
 * and returns whatever the guard makes of it. A location that cannot be parsed becomes the initial
 * path, which goes through the guard as well.
 */
import { ParsedRoute } from "./ParsedRoute";
import type { RouteGuard } from "./RouteState";

/** Turns a platform location into a route: its path and query only, then the guard. */
export class RouteParser {
  private readonly fallback: ParsedRoute;

  constructor(
    initialPath: string,
    private readonly guard: RouteGuard,
  ) {
    this.fallback = new ParsedRoute(initialPath);
  }

  parseRouteInformation(location: string | undefined | null): ParsedRoute {
    let route: ParsedRoute;
    try {
      const uri = new URL(location ?? "", "route:/");
      const parameters: Record<string, string> = {};
      // A repeated name keeps its last value: `?a=1&a=2` gives `{ a: "2" }`.
      for (const [k, v] of uri.searchParams) parameters[k] = v;
      // Without this test an empty location would come out as "/", the path of the base.
      route = new ParsedRoute(location ? uri.pathname : "", parameters);
    } catch {
      route = this.fallback;
    }
    return this.guard(route);
  }

  restoreRouteInformation(route: ParsedRoute): { location: string } {
    // The parameters are left out, so parsing this location again gives the path alone.
    return { location: route.pagePath };
  }
}
