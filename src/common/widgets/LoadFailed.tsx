import { Component, type ReactNode, useEffect, useRef } from "react";
import { PageLoadError } from "../../router/lazyPage";
import { type NetworkBackKind, onNetworkBack } from "../NetworkBack";

/**
 * A load that failed, in place of what it would have shown: the reason and "重新加载", which
 * tries again where it is. With `retryOn` it also tries again by itself when the network is back.
 */
export function LoadFailed({
  text = "加载失败，请检查网络后重新加载",
  onRetry,
  retryOn,
  testId = "load-failed",
}: {
  text?: string;
  onRetry: () => void;
  retryOn?: NetworkBackKind;
  testId?: string;
}) {
  return (
    <div className="q-load-failed" role="alert" data-testid={testId}>
      {retryOn && <RetryWhenBack on={retryOn} onRetry={onRetry} />}
      <p>{text}</p>
      {/* Not the UI kit's button: the chat services, which carry this view, are free of the kit. */}
      <button type="button" className="q-load-failed-retry" onClick={onRetry}>
        重新加载
      </button>
    </div>
  );
}

/** First pause before a failed load is tried again by itself, and the longest. */
export const kRetryFirstPauseMs = 3000;
const kRetryLongestPauseMs = 30_000;

/**
 * Shows nothing; runs `onRetry` each time the network is back in the sense of `on`, and after a
 * pause that grows from 3 s to 30 s: a fetch can fail once while the link stays up, and then no
 * "back" ever comes.
 */
export function RetryWhenBack({ on, onRetry }: { on: NetworkBackKind; onRetry: () => void }) {
  const latest = useRef(onRetry);
  latest.current = onRetry;
  useEffect(() => {
    let pause = kRetryFirstPauseMs;
    let timer: ReturnType<typeof setTimeout>;
    const wait = () => {
      timer = setTimeout(() => {
        pause = Math.min(pause * 2, kRetryLongestPauseMs);
        wait();
        latest.current();
      }, pause);
    };
    wait();
    const stop = onNetworkBack(on, () => latest.current());
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [on]);
  return null;
}

/**
 * An error boundary whose `retry` renders the children again. A failure to load code is forgotten
 * on a retry and when the boundary goes, so the next render fetches the code again.
 */
export abstract class RetryBoundary<P extends { children?: ReactNode }> extends Component<P, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error("render failed") };
  }

  protected readonly retry = () => {
    forgetLoadFailure(this.state.error);
    this.setState({ error: undefined });
  };

  override componentWillUnmount(): void {
    forgetLoadFailure(this.state.error);
  }
}

interface BoundaryProps {
  children?: ReactNode;
  /** What stands in for the children whose code failed to load; `retry` renders them again. */
  failed: (retry: () => void) => ReactNode;
}

/**
 * Catches code that failed to load below it and shows `failed` until a retry, which renders the
 * children again and so fetches the code again. Any other error goes on to the boundary above.
 */
export class CodeLoadBoundary extends RetryBoundary<BoundaryProps> {
  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof PageLoadError)) throw error;
    return this.props.failed(this.retry);
  }
}

/** A failed load shown and then retried or closed: the next render fetches the code again. */
function forgetLoadFailure(error: unknown): void {
  if (error instanceof PageLoadError) error.forget();
}
