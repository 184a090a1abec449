import { beforeEach, describe, expect, it } from "vitest";
import { VeskLogPlugin } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { ParsedRoute } from "../router/ParsedRoute";
import { RouteParser } from "../router/RouteParser";
import { RouteState } from "../router/RouteState";
import { DeepLinkHandler } from "./DeepLinkHandler";

/**
 * The route a web link should become; isHideBar is false for each of them.
 */
const web = (initialUrl: string, title = "") => ({
  path: "/web_view",
  params: { initialUrl, title, isHideBar: false },
});
/**
 * Symbols cannot equal a route object, so a row can name its outcome without clashing with an
 * expected route.
 */
const same = Symbol("unchanged");
const logged = Symbol("unchanged, logged");

// pushed path → the route shown (same: the route itself; logged: the route itself and an error line).
const cases: Array<[string, { path: string; params: Record<string, unknown> } | typeof same | typeof logged]> = [
  ["/about_us_page", same],
  ["", same],
  ["https://example.com/a?b=1", web("https://example.com/a?b=1")],
  ["http://example.com", web("http://example.com")],
  ["HTTPS://example.com/x", web("HTTPS://example.com/x")],
  [
    "quillory://x?bvaction=jump_page&page_path=/about_us_page",
    { path: "/about_us_page", params: { bvaction: "jump_page", page_path: "/about_us_page" } },
  ],
  [
    "zuno://open?bvaction=jump_page&page_path=%2Fsetting_page&from=push",
    { path: "/setting_page", params: { bvaction: "jump_page", page_path: "/setting_page", from: "push" } },
  ],
  ["quillory://x?bvaction=jump_page&page_path=", same],
  ["quillory://x?bvaction=jump_page", same],
  [
    "quillory://x?bvaction=web&url=https%3A%2F%2Fexample.com%2Fp%3Fq%3D1&title=%E6%B4%BB%E5%8A%A8",
    web("https://example.com/p?q=1", "活动"),
  ],
  ["quillory://x?bvaction=web&url=https://example.com", web("https://example.com")],
  ["quillory://x?bvaction=web&url=ftp://example.com/f", same],
  ["quillory://x?bvaction=web&url=javascript:alert(1)", same],
  ["quillory://x?bvaction=web&url=", same],
  ["quillory://x?bvaction=web&title=t", same],
  ["quillory://x?bvaction=other&page_path=/x", same],
  ["quillory://x", same],
  ["mailto:someone@example.com", same],
  ["Quillory://x?bvaction=jump_page&page_path=/a", { path: "/a", params: { bvaction: "jump_page", page_path: "/a" } }],
  ["http://exa mple.com", logged],
  ["quillory://x?bvaction=jump_page&page_path=%E0%A4%A", logged],
  ["quillory://x?bvaction=web&url=http://[::1", logged],
  ["1http://example.com", logged],
];

describe("deep-link guard", () => {
  let errors: string[];
  beforeEach(() => {
    errors = [];
    // Channels and the log plugin keep state between tests, so both are reset before the new fake
    // side is registered; otherwise lines could reach an earlier array.
    resetChannelsForTest();
    VeskLogPlugin.resetForTest();
    registerNativeSide("vesk_log", () => ({
      onMethodCall: (method, args) => {
        const a = args as { logLevel: number; tag: string; message: string };
        // Only level 4, the one L.error is expected to use, is collected; other log calls are
        // answered and dropped.
        if (method === "log" && a.logLevel === 4) errors.push(`${a.tag}: ${a.message}`);
        return null;
      },
    }));
  });

  it.each(cases)("%j", async (path, expected) => {
    // The extra parameter shows what happens to a route's own parameters: a rewritten route must
    // not contain keep, while an unchanged one still has it.
    const route = new ParsedRoute(path, { keep: 1 });
    const result = DeepLinkHandler.dealWithDeeplink(route);
    if (expected === same || expected === logged) {
      // toBe asks for the very same object, so returning an equal copy would fail.
      expect(result).toBe(route);
      // Nothing is awaited between the guard and this check, so the line must reach the fake side
      // during the call itself. It also comes before the pushes below, which run the guard again
      // and may log a second time.
      expect(errors).toEqual(expected === logged ? [`DeepLinkHandler: Error url = ${path}`] : []);
    } else {
      expect({ path: result.pagePath, params: result.parameters }).toEqual(expected);
      expect(errors).toEqual([]);
    }
    // A push goes through the same guard; the green channel skips it.
    const state = new RouteState(DeepLinkHandler.dealWithDeeplink, "/");
    await state.push(path, { keep: 1 });
    expect(state.currentRoute()?.pagePath).toBe(result.pagePath);
    // With true as the third argument even a web link stays on the stack as its raw path, with its
    // own parameters.
    await state.push(path, { keep: 2 }, true);
    expect(state.currentRoute()).toEqual(new ParsedRoute(path, { keep: 2 }));
  });

  it("takes only the path and query of a platform location, and falls back when it cannot parse", () => {
    const parser = new RouteParser("/login_home", DeepLinkHandler.dealWithDeeplink);
    // The host is dropped, the later of two equal keys wins (a is "2"), and a key with nothing
    // after the equals sign gives an empty string.
    expect(parser.parseRouteInformation("https://example.com/about_us_page?a=1&a=2&b=")).toEqual(
      new ParsedRoute("/about_us_page", { a: "2", b: "" }),
    );
    expect(parser.parseRouteInformation("http://[bad")).toEqual(new ParsedRoute("/login_home"));
    // Parameters are not written back: only the path becomes the location.
    expect(parser.restoreRouteInformation(new ParsedRoute("/x", { y: 1 }))).toEqual({ location: "/x" });
  });
});
