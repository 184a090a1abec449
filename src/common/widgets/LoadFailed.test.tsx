// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Component, type ComponentType, createElement, type ReactNode, Suspense } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kQuickRetryMs, lazyComponent } from "../../router/lazyPage";
import { VeskZeploCore } from "../../vesk_zeplo/VeskZeploCore";
import { CodeLoadBoundary, kRetryFirstPauseMs, LoadFailed } from "./LoadFailed";

// React reports every error a boundary catches on the console.
beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Code that fails while `offline` (or for its first `failFirst` fetches), counting its fetches. */
function flakyView(text: string, failFirst = 0) {
  const state = { offline: failFirst === 0, fetches: 0 };
  const View = lazyComponent(async () => {
    state.fetches++;
    if (state.offline || state.fetches <= failFirst) throw new TypeError("Failed to fetch dynamically imported module");
    return () => <p>{text}</p>;
  });
  return { state, View };
}

function renderInBoundary(View: ComponentType) {
  return render(
    <CodeLoadBoundary failed={failed}>
      <Suspense fallback={null}>
        <View />
      </Suspense>
    </CodeLoadBoundary>,
  );
}

const failed = (retry: () => void) => <LoadFailed onRetry={retry} retryOn="link" />;

function Broken(): ReactNode {
  throw new Error("render failed");
}

class Outer extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>outer caught</p> : this.props.children;
  }
}

describe("code that failed to load, in place", () => {
  it.each<[string, () => void]>([
    ["at a tap on 重新加载", () => fireEvent.click(screen.getByRole("button", { name: "重新加载" }))],
    [
      "when the long link connects again",
      () => void VeskZeploCore.instance.msgChannel.onMethodCall("onLongConnectStateChange", true),
    ],
  ])("is fetched again %s, once, and then shown", async (_, retry) => {
    vi.useFakeTimers();
    try {
      const { state, View } = flakyView("conversation");
      await act(async () => renderInBoundary(View));
      // The quick second try, before the failure shows.
      await act(async () => vi.advanceTimersByTimeAsync(kQuickRetryMs));
      expect(screen.getByRole("alert").textContent).toContain("加载失败");
      // React renders a failed tree again by itself: that is no new fetch.
      expect(state.fetches).toBe(2);
      state.offline = false;
      await act(async () => retry());
      expect(screen.getByText("conversation")).toBeTruthy();
      expect(state.fetches).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("one fetch lost while online is asked for again before any failure shows", async () => {
    vi.useFakeTimers();
    try {
      const { state, View } = flakyView("conversation", 1);
      await act(async () => renderInBoundary(View));
      await act(async () => vi.advanceTimersByTimeAsync(kQuickRetryMs));
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.getByText("conversation")).toBeTruthy();
      expect(state.fetches).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("is fetched again after a pause when the network never went down, and then shown", async () => {
    vi.useFakeTimers();
    try {
      // Two lost requests: more than the quick second try makes up for.
      const { state, View } = flakyView("conversation", 2);
      await act(async () => renderInBoundary(View));
      await act(async () => vi.advanceTimersByTimeAsync(kQuickRetryMs));
      expect(screen.getByRole("alert")).toBeTruthy();
      await act(async () => vi.advanceTimersByTimeAsync(kRetryFirstPauseMs));
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.getByText("conversation")).toBeTruthy();
      expect(state.fetches).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves any other error to the boundary above", async () => {
    render(
      <Outer>
        <CodeLoadBoundary failed={failed}>{createElement(Broken)}</CodeLoadBoundary>
      </Outer>,
    );
    expect(screen.getByText("outer caught")).toBeTruthy();
  });
});
