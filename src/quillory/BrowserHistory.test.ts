import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Global } from "../common/Global";
import { BackLayers } from "../router/BackLayers";
import { ParsedRoute } from "../router/ParsedRoute";
import { RouteState } from "../router/RouteState";
import { SimpleRouterDelegate } from "../router/SimpleRouterDelegate";
import { BrowserHistory } from "./BrowserHistory";

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A tab's session history as Chromium keeps it: replaceState acts at once, while back() and
 * forward() only queue a traversal to the entry that is that far from the current one now; it
 * lands, with its popstate, in a later task. A pushState made while a traversal is on its way ends
 * up as the entry after the traversal's target, and the target stays the current entry.
 * The tab was on another page before the app ("about:blank"), so a back too many leaves the app.
 */
class TabHistory extends EventTarget {
  entries: Array<{ state: unknown; url: string }> = [
    { state: null, url: "about:blank" },
    { state: null, url: "/start" },
  ];
  index = 1;
  private targets: number[] = [];
  private pushedMeanwhile?: { state: unknown; url: string };
  readonly history = {
    pushState: (state: unknown, _t: string, url?: string) => {
      const entry = { state, url: url ?? this.current.url };
      if (this.targets.length > 0) {
        this.pushedMeanwhile = entry;
        return;
      }
      this.entries.splice(this.index + 1, Infinity, entry);
      this.index++;
    },
    replaceState: (state: unknown, _t: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.current.url };
    },
    back: () => this.traverse(-1),
    forward: () => this.traverse(1),
  };

  constructor() {
    super();
    Object.defineProperty(this.history, "state", { get: () => this.current.state });
  }

  private traverse(delta: number) {
    this.targets.push((this.targets.at(-1) ?? this.index) + delta);
  }

  get current() {
    return this.entries[this.index]!;
  }

  get pending(): boolean {
    return this.targets.length > 0;
  }

  /** Lands the traversals asked for so far, one task each. */
  async land(): Promise<void> {
    while (this.targets.length > 0) {
      const target = this.targets.shift()!;
      if (target < 0 || target >= this.entries.length) continue;
      this.index = target;
      if (this.pushedMeanwhile) this.entries.splice(target + 1, Infinity, this.pushedMeanwhile);
      this.pushedMeanwhile = undefined;
      this.dispatchEvent(Object.assign(new Event("popstate"), { state: this.entries[target]!.state }));
      await settle();
    }
    await settle();
  }

  /** The user's back or forward button: the traversal lands before anything else happens. */
  async press(delta: -1 | 1): Promise<void> {
    this.traverse(delta);
    await this.land();
  }
}

type Step = "pop" | "reset" | "back" | "forward" | "land" | `push ${string}`;

function setUp(initial = "/", layers = new BackLayers()) {
  const tab = new TabHistory();
  const state = new RouteState((r) => r, initial);
  new BrowserHistory(new SimpleRouterDelegate(Global.navigatorKey, state), tab as unknown as Window, layers).attach();
  return { tab, state };
}

async function run(tab: TabHistory, state: RouteState, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    if (step.startsWith("push ")) await state.push(step.slice(5));
    else if (step === "pop") {
      if (state.stack.length > 1) state.pop();
    } else if (step === "reset") state.setNewRoutePath(new ParsedRoute("/"));
    else if (step === "land") await tab.land();
    else if (step === "back") {
      // The user never presses back on the app's first entry here: that leaves the app, rightly.
      if (tab.index > 1 && !tab.pending) await tab.press(-1);
    } else if (step === "forward" && !tab.pending) await tab.press(1);
  }
  await tab.land();
}

/** What the history must look like for the stack, once every traversal has landed. */
function expectMatches(tab: TabHistory, state: RouteState) {
  const paths = state.stack.map((r) => r.pagePath);
  const base = tab.entries[1]!;
  expect(tab.entries[0]!.url, "the entry before the app is untouched").toBe("about:blank");
  expect(base).toEqual({ state: { quillory: "base" }, url: paths[0] });
  if (paths.length > 1) {
    expect(tab.index, "one back stays in the app").toBe(2);
    expect(tab.current).toEqual({ state: { quillory: "top" }, url: paths.at(-1) });
  } else {
    expect(tab.index).toBe(1);
  }
}

describe("browser history follows the page stack", () => {
  it.each<[string, Step[], string[]]>([
    ["one page opened", ["push /a"], ["/", "/a"]],
    ["two pages opened, then one closed in code", ["push /a", "push /b", "pop"], ["/", "/a"]],
    ["closed and reopened before the back landed", ["push /a", "pop", "push /b"], ["/", "/b"]],
    ["closed, reopened, closed again before anything landed", ["push /a", "pop", "push /b", "pop"], ["/"]],
    ["reopened twice over one pending back", ["push /a", "pop", "push /b", "push /c"], ["/", "/b", "/c"]],
    ["reset to the root while pages are open", ["push /a", "push /b", "reset"], ["/"]],
    ["reset, then a page opened before the back landed", ["push /a", "reset", "push /b"], ["/", "/b"]],
    ["the user's back pops one page of three", ["push /a", "push /b", "back"], ["/", "/a"]],
    ["the user's back pops the last page", ["push /a", "back"], ["/"]],
    ["forward after the user's back is undone", ["push /a", "back", "forward"], ["/"]],
    ["the user's back after a reopen", ["push /a", "pop", "push /b", "land", "back"], ["/"]],
    ["code pop right after the user's back", ["push /a", "push /b", "back", "pop"], ["/"]],
  ])("%s", async (_name, steps, stack) => {
    const { tab, state } = setUp();
    await run(tab, state, steps);
    expect(state.stack.map((r) => r.pagePath)).toEqual(stack);
    expectMatches(tab, state);
  });

  it("any order of pushes, pops, resets, back and forward leaves history and stack matching", async () => {
    const step = fc.constantFrom<Step>("push /a", "push /b", "push /c", "pop", "reset", "back", "forward", "land");
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 14 }), async (steps) => {
        const { tab, state } = setUp();
        await run(tab, state, steps);
        expectMatches(tab, state);
      }),
      { numRuns: 300 },
    );
  });
});

describe("what is open over a page", () => {
  it("goes with the back button before the page does, the last opened first, and only over the top page", async () => {
    const layers = new BackLayers();
    const { tab, state } = setUp("/", layers);
    const closed: string[] = [];
    const drawer = layers.open("/", () => closed.push("drawer"));
    layers.open("/", () => closed.push("placard"));
    await tab.land();
    expect(tab.index, "an entry to go back from").toBe(2);
    await tab.press(-1);
    expect(closed).toEqual(["placard"]);
    expect(tab.index, "the drawer is still open").toBe(2);

    // A page opened over the drawer goes first; the drawer is then still there to close.
    await state.push("/a");
    await tab.land();
    await tab.press(-1);
    expect(state.stack.map((r) => r.pagePath)).toEqual(["/"]);
    expect(closed).toEqual(["placard"]);
    await tab.press(-1);
    expect(closed).toEqual(["placard", "drawer"]);
    expect(tab.index).toBe(1);

    // Closed in code: the extra entry goes as it does for a page.
    layers.open("/", () => closed.push("sheet"))();
    drawer();
    await tab.land();
    expect(tab.index).toBe(1);
    expect(tab.entries[1]).toEqual({ state: { quillory: "base" }, url: "/" });
  });
});
