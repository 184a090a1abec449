// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/Global";
import { LoginModuleService } from "../data/LoginModuleService";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { kQuickRetryMs, lazyPage } from "../router/lazyPage";
import type { PageProps } from "../router/Page";
import { ParsedRoute } from "../router/ParsedRoute";
import { RouteState } from "../router/RouteState";
import { SimpleRouterDelegate } from "../router/SimpleRouterDelegate";
import { AppWidget } from "./AppWidget";
import { BrowserHistory } from "./BrowserHistory";
import { QuilloryApp } from "./QuilloryApp";
import { quilloryTheme } from "./theme";

/**
 * The count lives in component state, so it shows whether a page stayed mounted: a remounted page
 * would start at 0 again.
 */
function Counter({ arguments: args }: PageProps) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${String(args.name ?? "page")} ${n}`}
    </button>
  );
}

let signedIn = false;

beforeEach(() => {
  signedIn = false;
  resetChannelsForTest();
  registerNativeSide("vesk_log", () => ({ onMethodCall: () => null }));
  ServiceCenter.resetForTest();
  QuilloryApp.resetForTest();
  Global.resetForTest();
  // Offers `isLogin` alone on top of the base service, and reads `signedIn` at each call so that a
  // test can set it before rendering.
  ServiceCenter.registerService(
    LoginModuleService,
    Object.assign(new ModuleService(), { isLogin: () => signedIn }) as unknown as LoginModuleService & ModuleService,
  );
  // Registers pages straight into the registry, without running start-up or the modules. "/nope"
  // is left out on purpose of the not-found test.
  for (const path of ["/", "/login_home", "/a"]) QuilloryApp.instance._registerPage(path, Counter);
});
afterEach(cleanup);

/**
 * Reads the top page from the rendered document rather than from `RouteState`, so the tests check
 * what is shown and not just what is on the stack.
 */
const top = () => document.querySelector('.q-page[data-top="true"]')?.getAttribute("data-route");

describe("root view and navigator", () => {
  it.each([
    [false, "/login_home"],
    [true, "/"],
  ])("signed in %s starts at %s", (login, route) => {
    signedIn = login;
    render(<AppWidget theme={quilloryTheme} history={false} />);
    expect(top()).toBe(route);
    expect(Global.navigatorKey.currentState?.stack).toEqual([new ParsedRoute(route)]);
    // The theme's variables are written to the root element, outside the rendered tree.
    expect(document.documentElement.style.getPropertyValue("--adm-color-background")).toBe("#010000");
  });

  it("keeps lower pages mounted with their state, shows only the top, and shows unknown paths as not found", async () => {
    render(<AppWidget theme={quilloryTheme} history={false} />);
    const state = RouteState.of();
    // Raises the login page's count to 1 before it is covered; finding "page 1" after the two pops
    // proves that its state survived.
    fireEvent.click(screen.getByText("page 0"));
    await act(() => state.push("/a", { name: "a" }));
    expect(top()).toBe("/a");
    // The covered page is still in the document and merely marked as not on top.
    expect(document.querySelector('[data-route="/login_home"]')?.getAttribute("data-top")).toBe("false");
    await act(() => state.push("/nope"));
    expect(screen.getByText("Page Not Found")).toBeTruthy();
    expect(screen.getByText("Page Not Path : /nope")).toBeTruthy();
    // Two pops, one for the unknown path and one for "/a": a path without a page takes a place on
    // the stack like any other.
    act(() => state.pop());
    act(() => state.pop());
    expect(top()).toBe("/login_home");
    expect(screen.getByText("page 1")).toBeTruthy();
  });

  // The stack goes from "/", "/a", "/b" to "/", "/b", "/a", and the moved page carries the
  // parameters of the latest push, `v: 2`.
  it("a path pushed again moves to the top instead of being on the stack twice", async () => {
    const state = new RouteState((r) => r, "/");
    await state.push("/a", { v: 1 });
    await state.push("/b");
    await state.push("/a", { v: 2 });
    expect(state.stack.map((r) => r.pagePath)).toEqual(["/", "/b", "/a"]);
    expect(state.currentRoute()?.parameters).toEqual({ v: 2 });
  });
});

/** A window whose history behaves like a browser's: a list of entries, popstate after back(). */
class FakeWindow extends EventTarget {
  /**
   * Starts with one entry at another address, so a test can see that attaching rewrites it instead
   * of adding a second.
   */
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: "/start" }];
  index = 0;
  history = {
    pushState: (state: unknown, _t: string, url?: string) => {
      // Pushing drops the entries ahead of the current one, as a browser does: with three entries
      // and index 0, one push leaves two. Without a url the new entry keeps the current address.
      this.entries.splice(this.index + 1, Infinity, { state, url: url ?? this.entries[this.index]!.url });
      this.index++;
    },
    replaceState: (state: unknown, _t: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.entries[this.index]!.url };
    },
    back: () => this.go(-1),
    forward: () => this.go(1),
    // Code that reads `history.state` sees null here; an entry's state is delivered through the
    // popstate event.
    get state() {
      return null;
    },
  };
  go(delta: number) {
    const next = this.index + delta;
    // A move past either end does nothing and raises no popstate, which is how these tests see a
    // step that leaves the app.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    // The index has moved by the time `go` returns, but the event comes later, so a test has to
    // await `settle` before it looks at the result.
    queueMicrotask(() =>
      this.dispatchEvent(Object.assign(new Event("popstate"), { state: this.entries[next]!.state })),
    );
  }
  get url() {
    return this.entries[this.index]!.url;
  }
}

describe("browser back button", () => {
  // A zero timer runs after the queued microtasks, including a popstate caused by the handling of
  // an earlier one.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("pops the top page, follows code pops and resets, and leaves the app from the last page", async () => {
    const win = new FakeWindow();
    const state = new RouteState((r) => r, "/login_home");
    new BrowserHistory(new SimpleRouterDelegate(Global.navigatorKey, state), win as unknown as Window).attach();
    // Attaching replaces the address of the existing entry and adds none.
    expect([win.entries.length, win.url]).toEqual([1, "/login_home"]);
    await state.push("/phone_login");
    await state.push("/code_verification");
    // Three pages on the stack take just two browser entries: the first push adds one and the
    // second rewrites its address.
    expect([win.entries.length, win.url]).toEqual([2, "/code_verification"]);

    win.history.back();
    await settle();
    // The browser stepped to index 0, yet the index is 1 again: while a page lies beneath the top
    // one, an entry is kept for the next back press to use up.
    expect([state.stack.length, win.url, win.index]).toEqual([2, "/phone_login", 1]);

    state.setNewRoutePath(new ParsedRoute("/"));
    await settle();
    // With a single page left the extra entry is no longer needed, so the history has stepped back
    // to index 0.
    expect([state.stack.length, win.index, win.url]).toEqual([1, 0, "/"]);

    // From the last page, back leaves the app: nothing of ours is left to pop.
    win.history.back();
    await settle();
    expect(state.stack.length).toBe(1);
  });

  it("a page that refuses the pop stays, and back works again afterwards", async () => {
    const win = new FakeWindow();
    const state = new RouteState((r) => r, "/");
    new BrowserHistory(new SimpleRouterDelegate(Global.navigatorKey, state), win as unknown as Window).attach();
    await state.push("/a");
    let allow = false;
    // The callback is asked at each attempt, so changing `allow` later is enough to let the page
    // go.
    state.setWillPop("/a", () => allow);
    win.history.back();
    await settle();
    // The press moved the browser back, but the refusal restored index 1; otherwise the second
    // press below would have nothing to step back from.
    expect([state.currentRoute()?.pagePath, win.index]).toEqual(["/a", 1]);
    allow = true;
    win.history.back();
    await settle();
    expect([state.currentRoute()?.pagePath, win.index]).toEqual(["/", 0]);
  });
});

/** Past the second fetch a failed page's code gets before its failure shows. */
const pastQuickRetry = () => new Promise<void>((r) => setTimeout(r, kQuickRetryMs + 50));

describe("a page that fails", () => {
  // Without a crash reporter installed the boundary's report goes to the console.
  let consoleError: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the expected errors out of the test output and lets the tests check what was reported.
    consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => consoleError.mockRestore());

  it("shows a retry in its own place while the pages below keep working", async () => {
    let broken = true;
    // `broken` is read at each render, so the same registered page can fail first and recover
    // later.
    QuilloryApp.instance._registerPage("/broken", () => {
      if (broken) throw new Error("render failed");
      return <p>recovered</p>;
    });
    render(<AppWidget theme={quilloryTheme} history={false} />);
    const state = RouteState.of();
    await act(() => state.push("/broken"));
    expect(screen.getByRole("alert").textContent).toContain("页面出错了");
    // With no reporter installed, `reportError` passes the error object itself to the console,
    // hence the match on its `message`.
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: "render failed" }));
    // Has to change before the click, since the retry renders the page's children again straight
    // away.
    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(screen.getByText("recovered")).toBeTruthy();
    act(() => state.pop());
    // The page beneath answers clicks as before, so the failure above did not take it down.
    fireEvent.click(screen.getByText("page 0"));
    expect(screen.getByText("page 1")).toBeTruthy();
  });

  it("shows a loading indicator while a lazy page's code loads, then the page", async () => {
    // Assigned when the page's loader first runs, so it can be called only after the push has
    // rendered the page.
    let arrive!: (page: typeof Counter) => void;
    QuilloryApp.instance._registerPage(
      "/later",
      lazyPage(() => new Promise((resolve) => (arrive = resolve))),
    );
    render(<AppWidget theme={quilloryTheme} history={false} />);
    await act(() => RouteState.of().push("/later", { name: "later" }));
    expect(screen.getByRole("status", { name: "加载中" })).toBeTruthy();
    // The async form of `act` waits for the resolved promise and the render that follows it.
    await act(async () => arrive(Counter));
    // The arguments given to `push` reach the page even though its code came later.
    expect(screen.getByText("later 0")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("asks again for a lazy page's code that failed to load, in place, under a title bar that goes back", async () => {
    let fetches = 0;
    QuilloryApp.instance._registerPage(
      "/gone",
      lazyPage(async () => {
        fetches++;
        // Past the quick second try.
        if (fetches <= 2) throw new TypeError("Failed to fetch dynamically imported module");
        return Counter;
      }),
    );
    render(<AppWidget theme={quilloryTheme} history={false} />);
    const state = RouteState.of();
    await act(() => state.push("/gone", { name: "gone" }));
    // Waits in real time for the automatic second fetch to fail too; until then the failure is not
    // shown.
    await act(pastQuickRetry);
    expect(screen.getByRole("alert").textContent).toContain("页面加载失败");
    expect(screen.getByTestId("page-error-title-bar")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重新加载" })));
    expect(screen.getByText("gone 0")).toBeTruthy();
    // Fetch 1 came with the push, fetch 2 was the quick retry, and the button made fetch 3, which
    // succeeds. The route is unchanged because the retry happens inside the same page.
    expect([fetches, state.currentRoute()?.pagePath]).toEqual([3, "/gone"]);
    // Offline is not a fault of the app: nothing goes to the crash reporter.
    expect(consoleError).not.toHaveBeenCalledWith(expect.objectContaining({ name: "PageLoadError" }));
  });

  it("closes a page whose code failed to load with its back arrow", async () => {
    QuilloryApp.instance._registerPage(
      "/gone",
      lazyPage(() => Promise.reject(new TypeError("Failed to fetch dynamically imported module"))),
    );
    render(<AppWidget theme={quilloryTheme} history={false} />);
    const state = RouteState.of();
    await act(() => state.push("/gone"));
    await act(pastQuickRetry);
    // The stack holds "/login_home" and "/gone", a depth of 2, so the arrow may close the page; at
    // a depth of 1 it would do nothing.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "返回" })));
    expect(state.stack.map((r) => r.pagePath)).toEqual(["/login_home"]);
  });
});
