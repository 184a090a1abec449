import { Button } from "antd-mobile";
import { Component, type ReactNode } from "react";
import { PageLoadError } from "../router/lazyPage";
import { reportError } from "./ErrorZone";

interface Props {
  children: ReactNode;
}

interface State {
  error: unknown;
}

/**
 * Keeps one page's failure on that page: a page that throws while rendering shows a short message
 * with a retry instead of taking the whole app down to a blank screen.
 */
export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error("page failed") };
  }

  override componentDidCatch(error: unknown): void {
    reportError(error);
  }

  private readonly retry = () => this.setState({ error: undefined });

  /** A page whose code failed to load cannot be retried in place: the failed import stays failed. */
  reloadApp(): void {
    window.location.reload();
  }

  private readonly reload = () => this.reloadApp();

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    const loadFailed = error instanceof PageLoadError;
    return (
      <div className="q-page-error" role="alert">
        <p>{loadFailed ? "页面加载失败，请检查网络后重新加载" : "页面出错了"}</p>
        <Button color="primary" size="small" onClick={loadFailed ? this.reload : this.retry}>
          {loadFailed ? "重新加载" : "重试"}
        </Button>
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
