import type { RouteState } from "../router/RouteState";
import type { SimpleRouterDelegate } from "../router/SimpleRouterDelegate";

type Mark = { quillory: "base" | "top" };

/**
 * Lets the browser's back button pop the top page. While more than one page is open, one extra
 * history entry sits above the base entry; going back to the base entry is a back request.
 * The address bar shows the top page's path.
 */
export class BrowserHistory {
  private armed = false;
  private ignorePops = 0;

  private readonly routeState: RouteState;

  constructor(
    private readonly delegate: SimpleRouterDelegate,
    private readonly win: Window = window,
  ) {
    this.routeState = delegate.routeState;
  }

  attach(): () => void {
    this.win.history.replaceState({ quillory: "base" } satisfies Mark, "", this.urlOfTop());
    const onPop = (event: PopStateEvent) => this.onPopState(event);
    const onChange = () => this.sync();
    this.win.addEventListener("popstate", onPop);
    this.routeState.addListener(onChange);
    this.sync();
    return () => {
      this.win.removeEventListener("popstate", onPop);
      this.routeState.removeListener(onChange);
    };
  }

  private urlOfTop(): string | undefined {
    const path = this.routeState.currentRoute()?.pagePath;
    // Only plain paths go into the address bar; links and odd paths leave it as it is.
    return path?.startsWith("/") && !path.startsWith("//") ? path : undefined;
  }

  private sync(): void {
    const depth = this.routeState.stack.length;
    const history = this.win.history;
    if (depth > 1 && !this.armed) {
      this.armed = true;
      history.pushState({ quillory: "top" } satisfies Mark, "", this.urlOfTop());
    } else if (depth <= 1 && this.armed) {
      this.armed = false;
      this.ignorePops++;
      history.back();
    } else {
      history.replaceState(history.state, "", this.urlOfTop());
    }
  }

  private onPopState(event: PopStateEvent): void {
    const mark = (event.state as Mark | null)?.quillory;
    if (this.ignorePops > 0) {
      this.ignorePops--;
      this.win.history.replaceState(event.state, "", this.urlOfTop());
      return;
    }
    if (mark === "top") {
      // Forward onto the extra entry: it is armed again.
      this.armed = true;
      this.sync();
      return;
    }
    this.armed = false;
    void this.delegate.popRoute().then(() => this.sync());
  }
}
