import { BackLayers } from "../router/BackLayers";
import type { RouteState } from "../router/RouteState";
import type { SimpleRouterDelegate } from "../router/SimpleRouterDelegate";

type Mark = { quillory: "base" | "top" };

/**
 * Lets the browser's back button pop the top page, or first close what is open over it (a drawer,
 * a sheet, a dialog: `BackLayers`). While more than one page is open, or something is open over
 * the page, one extra history entry sits above the base entry; going back to the base entry is a
 * back request. The base entry shows the bottom page's address, the extra entry the top page's.
 *
 * `history.back()` lands later, in a task of its own, while `pushState` and `replaceState` act at
 * once; so nothing is written to the history while our own back is on its way, and the stack is
 * matched again when it has landed.
 */
export class BrowserHistory {
  /** Whether the current entry is the extra one. */
  private onTop = false;
  /** Our own back() has been asked for and its popstate has not come yet. */
  private backPending = false;

  private readonly routeState: RouteState;

  constructor(
    private readonly delegate: SimpleRouterDelegate,
    private readonly win: Window = window,
    private readonly layers: BackLayers = BackLayers.instance,
  ) {
    this.routeState = delegate.routeState;
  }

  attach(): () => void {
    this.win.history.replaceState({ quillory: "base" } satisfies Mark, "", this.urlOf(0));
    const onPop = (event: PopStateEvent) => this.onPopState(event);
    const onChange = () => this.sync();
    this.win.addEventListener("popstate", onPop);
    this.routeState.addListener(onChange);
    this.layers.addListener(onChange);
    this.sync();
    return () => {
      this.win.removeEventListener("popstate", onPop);
      this.routeState.removeListener(onChange);
      this.layers.removeListener(onChange);
    };
  }

  private urlOf(index: number): string | undefined {
    const route = this.routeState.stack[index];
    const path = route?.pagePath;
    // Only plain paths go into the address bar; links and odd paths leave it as it is.
    if (!route || !path?.startsWith("/") || path.startsWith("//")) return undefined;
    // With its plain parameters, so that a reload can open the page again.
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(route.parameters)) {
      if (typeof v === "string" || typeof v === "bigint" || typeof v === "number") query.set(k, String(v));
    }
    const search = query.toString();
    return search ? `${path}?${search}` : path;
  }

  private get needsTop(): boolean {
    return this.routeState.stack.length > 1 || this.layers.hasOver(this.routeState.currentRoute()?.pagePath);
  }

  /** Brings the history in line with the stack. */
  sync(): void {
    if (this.backPending) return;
    const depth = this.routeState.stack.length;
    const history = this.win.history;
    const needsTop = this.needsTop;
    if (needsTop && !this.onTop) {
      this.onTop = true;
      history.pushState({ quillory: "top" } satisfies Mark, "", this.urlOf(depth - 1));
    } else if (!needsTop && this.onTop) {
      this.backPending = true;
      history.back();
    } else {
      const mark: Mark = { quillory: this.onTop ? "top" : "base" };
      history.replaceState(mark, "", this.urlOf(this.onTop ? depth - 1 : 0));
    }
  }

  private onPopState(event: PopStateEvent): void {
    const mark = (event.state as Mark | null)?.quillory;
    if (this.backPending) {
      // Our own back has landed on the base entry; the stack may have grown again meanwhile.
      this.backPending = false;
      this.onTop = false;
      this.sync();
      return;
    }
    if (mark === "top") {
      // Forward onto the extra entry: kept while pages are open, undone otherwise.
      this.onTop = true;
      this.sync();
      return;
    }
    this.onTop = false;
    if (this.layers.closeTop(this.routeState.currentRoute()?.pagePath)) {
      this.sync();
      return;
    }
    void this.delegate.popRoute().then(() => this.sync());
  }
}
