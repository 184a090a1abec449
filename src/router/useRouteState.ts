import { createContext, useContext } from "react";
import { RouteState } from "./RouteState";

export const RouteStateContext = createContext<RouteState | null>(null);

/** The router's state for screens; falls back to the root navigator outside the router. */
export function useRouteState(): RouteState {
  return useContext(RouteStateContext) ?? RouteState.of();
}
