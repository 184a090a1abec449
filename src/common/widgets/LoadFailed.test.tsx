// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Component, createElement, type ReactNode, Suspense } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyComponent } from "../../router/lazyPage";
import { VeskZeploCore } from "../../vesk_zeplo/VeskZeploCore";
import { CodeLoadBoundary, LoadFailed } from "./LoadFailed";

// React reports every error a boundary catches on the console.
beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Code that fails while `offline`, counting its fetches. */
function flakyView(text: string) {
  const state = { offline: true, fetches: 0 };
  const View = lazyComponent(async () => {
    state.fetches++;
    if (state.offline) throw new TypeError("Failed to fetch dynamically imported module");
    return () => <p>{text}</p>;
  });
  return { state, View };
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
    const { state, View } = flakyView("conversation");
    await act(async () => {
      render(
        <CodeLoadBoundary failed={failed}>
          <Suspense fallback={null}>
            <View />
          </Suspense>
        </CodeLoadBoundary>,
      );
    });
    expect(screen.getByRole("alert").textContent).toContain("加载失败");
    // React renders a failed tree again by itself: that is no new fetch.
    expect(state.fetches).toBe(1);
    state.offline = false;
    await act(async () => retry());
    expect(screen.getByText("conversation")).toBeTruthy();
    expect(state.fetches).toBe(2);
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
