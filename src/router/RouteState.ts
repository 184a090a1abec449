import { ChangeNotifier } from "../common/ChangeNotifier";
import { Global } from "../common/Global";
import { ParsedRoute } from "./ParsedRoute";

/** Turns a route into the route that is really shown (the deep-link handler). */
export type RouteGuard = (route: ParsedRoute) => ParsedRoute | Promise<ParsedRoute>;

/** Asked before the top page is popped by the back button; false keeps the page. */
export type WillPop = () => boolean | Promise<boolean>;

/** The navigation stack (last = top). Notifies on every change. */
export class RouteState extends ChangeNotifier {
  private _stack: ParsedRoute[];
  private readonly _willPop = new Map<string, WillPop>();

  constructor(
    readonly guard: RouteGuard,
    initialPath: string,
  ) {
    super();
    this._stack = [new ParsedRoute(initialPath)];
  }

  /** The root navigator's state, for code outside the view tree. */
  static of(): RouteState {
    const state = Global.navigatorKey.currentState;
    if (!state) throw new Error("RouteState.of() called before the root navigator was built");
    return state;
  }

  /** An unmodifiable copy of the stack, bottom first. */
  get stack(): readonly ParsedRoute[] {
    return Object.freeze([...this._stack]);
  }

  currentRoute(): ParsedRoute | undefined {
    return this._stack[this._stack.length - 1];
  }

  async push(path: string, parameters: Record<string, unknown> = {}, greenChannel = false): Promise<void> {
    let route = new ParsedRoute(path, parameters);
    if (!greenChannel) route = await this.guard(route);
    // Pages are keyed by path: a path already on the stack moves to the top instead of appearing twice.
    this._stack = this._stack.filter((r) => r.pagePath !== route.pagePath);
    this._stack.push(route);
    this.notifyListeners();
  }

  pop(): void {
    if (this._stack.length > 0) this._stack.pop();
    this.notifyListeners();
  }

  setNewRoutePath(route: ParsedRoute): void {
    this._stack = [route];
    this.notifyListeners();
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
