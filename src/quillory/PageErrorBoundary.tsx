import { Button } from "antd-mobile";
import type { ReactNode } from "react";
import { useNotifier } from "../common/ChangeNotifier";
import { LoadFailed, RetryBoundary } from "../common/widgets/LoadFailed";
import { TitleBar } from "../common/widgets/TitleBar";
import { PageLoadError } from "../router/lazyPage";
import { usePageRoute } from "../router/usePageRoute";
import { useRouteState } from "../router/useRouteState";
import { reportError } from "./ErrorZone";

interface Props {
  children: ReactNode;
}

/** The title bar of a failed page: its back arrow closes this page, unless it is the only one. */
function FailedPageTitleBar() {
  const routeState = useRouteState();
  const route = usePageRoute()?.route;
  const depth = useNotifier(routeState, (s) => s.stack.length);
  const back = () => {
    if (depth < 2) return;
    if (!route || !routeState.popRoute(route)) routeState.pop();
  };
  return <TitleBar onBack={back} testId="page-error-title-bar" />;
}

/**
 * Keeps one page's failure on that page: a page that throws while rendering, or whose code could not
 * be fetched, shows a title bar with a back arrow and a way to try again in place, instead of taking
 * the whole app down to a blank screen. Code that failed to load is also asked for again by itself
 * once the backend answers again.
 */
export class PageErrorBoundary extends RetryBoundary<Props> {
  override componentDidCatch(error: unknown): void {
    // Being offline is not a fault of the app.
    if (!(error instanceof PageLoadError)) reportError(error);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    return (
      <div className="q-page-error">
        <FailedPageTitleBar />
        {error instanceof PageLoadError ? (
          <LoadFailed
            text="页面加载失败，请检查网络后重新加载"
            onRetry={this.retry}
            retryOn="link"
            testId="page-load-failed"
          />
        ) : (
          <div className="q-load-failed" role="alert">
            <p>页面出错了</p>
            <Button color="primary" size="small" onClick={this.retry}>
              重试
            </Button>
          </div>
        )}
      </div>
    );
  }
}

/** Shown while a page's code loads. */
export function PageLoading() {
  return (
    <div className="q-page-loading" role="status" aria-label="加载中">
      <svg className="q-spinner" viewBox="0 0 32 32" width={32} height={32} aria-hidden="true">
        <circle
          cx="16"
          cy="16"
          r="12"
          fill="none"
          stroke="currentColor"
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray="56 100"
        />
      </svg>
    </div>
  );
}
