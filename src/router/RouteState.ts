import { ChangeNotifier } from "../common/ChangeNotifier";
import { ParsedRoute } from "./ParsedRoute";

/** Turns a route into the route that is really shown (the deep-link handler). */
export type RouteGuard = (route: ParsedRoute) => ParsedRoute;

/** Asked before the top page is popped by the back button; false keeps the page. */
export type WillPop = () => boolean | Promise<boolean>;

/** Points at the root navigator once the root view is built. */
export class NavigatorKey {
  currentState: RouteState | null = null;
}

/** The root navigator's key; `Global.navigatorKey` hands it to code outside the view tree. */
export const rootNavigatorKey = new NavigatorKey();

/** The navigation stack (last = top). Notifies on every change. */
export class RouteState extends ChangeNotifier {
  // Replaced, never changed in place: the frozen array doubles as the snapshot screens read.
  private _stack: readonly ParsedRoute[];
  private readonly _willPop = new Map<string, WillPop>();

  constructor(
    readonly guard: RouteGuard,
    initialPath: string,
  ) {
    super();
    this._stack = Object.freeze([new ParsedRoute(initialPath)]);
  }

  /** The root navigator's state, for code outside the view tree. */
  static of(): RouteState {
    const state = rootNavigatorKey.currentState;
    if (!state) throw new Error("RouteState.of() called before the root navigator was built");
    return state;
  }

  /** An unmodifiable copy of the stack, bottom first; the same array until the next change. */
  get stack(): readonly ParsedRoute[] {
    return this._stack;
  }

  private _set(stack: ParsedRoute[]): void {
    this._stack = Object.freeze(stack);
    this.notifyListeners();
  }

  currentRoute(): ParsedRoute | undefined {
    return this._stack[this._stack.length - 1];
  }

  async push(path: string, parameters: Record<string, unknown> = {}, greenChannel = false): Promise<void> {
    const made = new ParsedRoute(path, parameters);
    const route = greenChannel ? made : this.guard(made);
    // Lands one step later either way, so quick pushes keep their call order.
    await Promise.resolve();
    // Pages are keyed by path: a path already on the stack moves to the top instead of appearing twice.
    this._set([...this._stack.filter((r) => r.pagePath !== route.pagePath), route]);
  }

  pop(): void {
    this._set(this._stack.slice(0, -1));
  }

  /**
   * Pops `route` itself when it is the top page: work that finishes late closes only its own
   * page, never the one the user has since come back to. False when it is not on top.
   */
  popRoute(route: ParsedRoute): boolean {
    if (this.currentRoute() !== route) return false;
    this.pop();
    return true;
  }

  setNewRoutePath(route: ParsedRoute): void {
    this._set([route]);
  }

  /**
   * The back request of the platform: pops the top page unless its pop check refuses.
   * Resolves to whether a page was popped; the last page is never popped this way.
   */
  async maybePop(): Promise<boolean> {
    const top = this.currentRoute();
    if (!top || this._stack.length < 2) return false;
    const check = this._willPop.get(top.pagePath);
    if (check && !(await check())) return false;
    if (this.currentRoute() !== top) return false;
    this.pop();
    return true;
  }

  /** Lets the page at `path` refuse a back-button pop; returns the removal. */
  setWillPop(path: string, check: WillPop): () => void {
    this._willPop.set(path, check);
    return () => {
      if (this._willPop.get(path) === check) this._willPop.delete(path);
    };
  }
}
