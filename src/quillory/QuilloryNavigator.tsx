/*
 * Renders the route stack as a pile of pages. The navigator subscribes to the route state, looks
 * each path up in the registry and gives each entry a host, which adds the route context, an error
 * boundary and a loading fallback. An unregistered path gets the not-found page.
 */
import { memo, Suspense, useMemo } from "react";
import { useNotifier } from "../common/ChangeNotifier";
import type { PageBuilder } from "../router/Page";
import type { ParsedRoute } from "../router/ParsedRoute";
import type { RouteState } from "../router/RouteState";
import { PageRouteContext } from "../router/usePageRoute";
import { PageErrorBoundary, PageLoading } from "./PageErrorBoundary";
import { _PageNotFound } from "./PageNotFound";

interface PageHostProps {
  route: ParsedRoute;
  isTop: boolean;
  page: PageBuilder | undefined;
}

// Memoised so that pages below the top do not re-render when the stack above them changes.
const PageHost = memo(function PageHost({ route, isTop, page: Page }: PageHostProps) {
  // Keeps the context value's identity until the route or its top position changes; a new object
  // on each render would re-render all consumers.
  const info = useMemo(() => ({ route, isTop }), [route, isTop]);
  return (
    <div className="q-page" data-route={route.pagePath} data-top={isTop} inert={!isTop} aria-hidden={!isTop}>
      <PageRouteContext.Provider value={info}>
        <PageErrorBoundary>
          <Suspense fallback={<PageLoading />}>
            {Page ? <Page arguments={route.parameters} /> : <_PageNotFound path={route.pagePath} />}
          </Suspense>
        </PageErrorBoundary>
      </PageRouteContext.Provider>
    </div>
  );
});

/** One page per stack entry, bottom to top; lower pages stay mounted but hidden. */
export function QuilloryNavigator({
  routeState,
  pages,
}: {
  routeState: RouteState;
  pages: ReadonlyMap<string, PageBuilder>;
}) {
  // Paths serve as keys below, so the stack must not hold one twice.
  const stack = useNotifier(routeState, (s) => s.stack);
  return (
    <div className="q-navigator">
      {stack.map((route, i) => (
        <PageHost key={route.pagePath} route={route} isTop={i === stack.length - 1} page={pages.get(route.pagePath)} />
      ))}
    </div>
  );
}
