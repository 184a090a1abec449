import { createContext, useContext } from "react";
import type { ParsedRoute } from "./ParsedRoute";

export interface PageRouteInfo {
  route: ParsedRoute;
  /** True while the page is the visible top page. */
  isTop: boolean;
}

export const PageRouteContext = createContext<PageRouteInfo | null>(null);

/** The route of the page this view is part of. */
export function usePageRoute(): PageRouteInfo | null {
  return useContext(PageRouteContext);
}
