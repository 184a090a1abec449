// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, resetChannelsForTest } from "../../MethodChannel";
import { kBridgeTag, pageAddress, sandboxFor } from "./frameRules";
import { createIframeWebViewFactory } from "./IframeWebView";

/**
 * The app and its pages have different origins, so a test can tell which of the two a message or a
 * sandbox decision was based on.
 */
const kApp = "http://app.test";
const kPages = "http://pages.test";

/**
 * Builds a view with a fake window and a fake frame window. The listener the factory registers is
 * captured here, and deliver calls it directly in place of the browser's message event.
 */
function setup(fetch?: (url: string) => Promise<unknown>) {
  let listener: ((e: unknown) => void) | undefined;
  const win = {
    addEventListener: (_t: string, fn: (e: unknown) => void) => {
      listener = fn;
    },
    removeEventListener: () => {
      listener = undefined;
    },
    fetch,
  } as unknown as Window;
  // The name pattern must match the one used for the MethodChannel below, or the test and the view
  // would talk on different channels.
  const factory = createIframeWebViewFactory({ window: win, appOrigin: kApp, channelName: (id) => `wv_${id}` });
  const id = factory.create(document.createElement("div"), {
    javascriptChannelNames: ["initZunoData"],
    settings: { jsMode: 1 },
  });
  const view = factory.views.get(id)!;
  const framePost = vi.fn();
  const frameWindow = { postMessage: framePost, location: { replace: vi.fn() } };
  // The frame's own property hides the DOM's contentWindow, so scripts posted to the frame land in
  // framePost and deliver can use the same object as a message's source.
  Object.defineProperty(view.frame, "contentWindow", { get: () => frameWindow });
  const toApp: Array<[string, unknown]> = [];
  const channel = new MethodChannel(`wv_${id}`);
  // Calls are kept in arrival order, which the tests use to check that an address is reported
  // before a message.
  channel.setMethodCallHandler((method, args) => {
    toApp.push([method, args]);
    return true;
  });
  // The defaults describe a genuine message from the loaded page; passing undefined for source
  // also selects the default.
  const deliver = async (data: unknown, origin = kPages, source: unknown = frameWindow) => {
    listener?.({ data, origin, source });
    // A timer turn lets promise work started by the listener settle before the test looks at
    // toApp.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { channel, view, framePost, frameWindow, toApp, deliver };
}

/**
 * href is only what the page claims about itself; the origin passed to deliver is what the browser
 * would vouch for.
 */
const channelMessage = (href: string) => ({
  bridge: kBridgeTag,
  kind: "channel",
  channel: "initZunoData",
  message: '{"callbackId":1}',
  href,
});

beforeEach(() => resetChannelsForTest());
afterEach(() => resetChannelsForTest());

describe("messages from the frame", () => {
  it.each([
    ["a frame nested in the page (another window), at the page's own origin", { source: {} }, []],
    ["a message without the bridge tag", { data: { kind: "channel" } }, []],
    ["a channel the view does not have", { data: { ...channelMessage(`${kPages}/a`), channel: "other" } }, []],
  ])("ignores %s", async (_name, change, expected) => {
    const { channel, toApp, deliver } = setup();
    await channel.invokeMethod("loadUrl", { url: `${kPages}/a`, headers: null });
    // Drops what loadUrl itself reported, leaving only effects of the message. The array is
    // emptied in place because the handler keeps pushing to this same one.
    toApp.length = 0;
    const c = change as { source?: unknown; data?: unknown };
    await deliver(c.data ?? channelMessage(`${kPages}/a`), kPages, "source" in c ? c.source : undefined);
    expect(toApp).toEqual(expected);
  });

  it("tells the app the sender's real address before its message", async () => {
    const { channel, toApp, deliver } = setup();
    await channel.invokeMethod("loadUrl", { url: `${kPages}/a`, headers: null });
    // The page claims a trusted address, but the browser says it comes from elsewhere.
    await deliver(channelMessage(`${kPages}/a`), "https://evil.example");
    // The first entry came from loadUrl and is skipped. The claimed address has another origin
    // than the sender, so the app is told the sender's origin with "/" as its path.
    expect(toApp.slice(1)).toEqual([
      ["onPageStarted", { url: "https://evil.example/" }],
      ["javascriptChannelMessage", { channel: "initZunoData", message: '{"callbackId":1}' }],
    ]);
  });

  it("sends scripts only to the origin that last spoke, never to any origin", async () => {
    const { channel, framePost, deliver } = setup();
    await channel.invokeMethod("loadUrl", { url: `${kPages}/a`, headers: null });
    // Loading a page is not enough: until the frame has sent a message there is no origin to
    // address, and the call rejects.
    await expect(channel.invokeMethod("evaluateJavascript", "1")).rejects.toThrow();
    await deliver({ bridge: kBridgeTag, kind: "hello", href: `${kPages}/a` });
    // Not awaited, since the call stays pending until a result with its id is delivered.
    const result = channel.invokeMethod("evaluateJavascript", "x()");
    const [message, target] = framePost.mock.calls.at(-1)!;
    expect(target).toBe(kPages);
    expect(message).toMatchObject({ kind: "evaluate", script: "x()" });
    // A result from another origin is not taken.
    await deliver(
      { bridge: kBridgeTag, kind: "result", id: message.id, ok: true, value: "bad" },
      "https://evil.example",
    );
    // Both replies carry the same id, so the value tells which was taken: "bad" would appear had
    // the other origin's been accepted. The value stays JSON text, quotes included.
    await deliver({ bridge: kBridgeTag, kind: "result", id: message.id, ok: true, value: '"ok"' });
    await expect(result).resolves.toBe('"ok"');
  });

  // A null error type means no error was reported; both refused addresses leave the frame on
  // about:blank.
  it.each([
    ["javascript:alert(1)", "about:blank", "unsupportedScheme"],
    ["nonsense", "about:blank", "badUrl"],
    ["https://pages.test/x", "https://pages.test/x", null],
  ])("loads %s as %s", async (url, src, errorType) => {
    const { channel, view, toApp } = setup();
    await channel.invokeMethod("loadUrl", { url, headers: null });
    expect(view.frame.getAttribute("src")).toBe(src);
    const error = toApp.find(([m]) => m === "onWebResourceError")?.[1] as { errorType?: string } | undefined;
    expect(error?.errorType ?? null).toBe(errorType);
  });
});

// A claimed address is kept, query and fragment included, only when its origin matches the real
// one; otherwise the origin's root is used. "null" is how browsers write an opaque origin, which
// has no address to fall back on.
it.each([
  ["http://pages.test", "http://pages.test/a?b#c", "http://pages.test/a?b#c"],
  ["http://pages.test", "http://other.test/a", "http://pages.test/"],
  ["http://pages.test", "garbage", "http://pages.test/"],
  ["null", "http://pages.test/a", "about:blank"],
])("page address of origin %s claiming %s", (origin, href, expected) => {
  expect(pageAddress(origin, href)).toBe(expected);
});

// Under the app's own origin, the /storage/ page loses allow-same-origin and so runs in an opaque
// origin without the app's storage, while the /web-pages/ page keeps it. Turning scripts off
// removes only allow-scripts.
it.each([
  [`${kPages}/a`, true, "allow-forms allow-scripts allow-same-origin"],
  [`${kApp}/web-pages/Quillory/index.html`, true, "allow-forms allow-scripts allow-same-origin"],
  [`${kApp}/storage/page.html`, true, "allow-forms allow-scripts"],
  [`${kPages}/a`, false, "allow-forms allow-same-origin"],
])("sandbox for %s (scripts %s)", (url, scripts, expected) => {
  expect(sandboxFor(url, kApp, scripts)).toBe(expected);
});

describe("a page that cannot be fetched", () => {
  it("is reported as the native view would, unless a later page has replaced it", async () => {
    const unreachable = new Set([`${kPages}/gone`, `${kPages}/late`]);
    // Assigned once the fetch of /late starts, so it may be called only after that page has been
    // loaded.
    let failLate!: () => void;
    const { channel, toApp, view, frameWindow } = setup(async (url) => {
      if (url === `${kPages}/late`) {
        // Holds this fetch open so that another page can replace /late before it fails.
        await new Promise<void>((resolve) => (failLate = resolve));
      }
      if (unreachable.has(url)) throw new TypeError("Failed to fetch");
      return {};
    });
    const errors = () => toApp.filter(([m]) => m === "onWebResourceError").map(([, a]) => a);
    await channel.invokeMethod("loadUrl", { url: `${kPages}/gone`, headers: null });
    // Polls because the failure report is not tied to the moment loadUrl resolves.
    await vi.waitFor(() => expect(errors()).toHaveLength(1));
    expect(errors()[0]).toMatchObject({ errorType: "connect", errorCode: -6, failingUrl: `${kPages}/gone` });
    await channel.invokeMethod("loadUrl", { url: `${kPages}/fine`, headers: null });
    await channel.invokeMethod("loadUrl", { url: `${kPages}/late`, headers: null });
    await channel.invokeMethod("loadUrl", { url: `${kPages}/fine`, headers: null });
    failLate();
    // Leaves time for a late report to arrive; the count staying at 1 shows that the failure of
    // the replaced page was dropped.
    await new Promise((r) => setTimeout(r, 10));
    expect(errors()).toHaveLength(1);
    // Only the first load is a navigation of its own; the later ones replace the page shown, so the
    // browser's back still leaves the screen.
    expect(view.frame.getAttribute("src")).toBe(`${kPages}/gone`);
    // /gone is absent because it was loaded through src; the other three appear in the order they
    // were requested.
    expect(frameWindow.location.replace.mock.calls.map(([url]) => url)).toEqual([
      `${kPages}/fine`,
      `${kPages}/late`,
      `${kPages}/fine`,
    ]);
  });
});
