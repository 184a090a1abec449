/*
 * Tests the web view controller and its callback handler against a fake native side that records
 * what arrives on the channel. Outgoing cases call the controller and compare the recorded calls;
 * incoming cases call the handler's `onMethodCall` directly, as the native view would through the
 * channel. The recording arrays are renewed before each test and the channel registry is reset
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodChannel, registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { creationParams } from "./creationParams";
import type { JavascriptChannel } from "./JavascriptChannel";
import { fixedWebSettings, JavascriptMode, WebSetting } from "./WebSettings";
import { WebViewCallbacksHandler, type WebViewConfig, WebViewController } from "./WebViewController";
import { nativeWebViewFactory } from "./WebViewPlatform";

/**
 * Equals `webViewChannelName(0)`: the view type, "_" and the id 0.
 */
const kChannel = "quillory/webview_0";
let calls: Array<[string, unknown]>;
let received: string[];

const channel = (name: string): JavascriptChannel => ({
  name,
  onMessageReceived: (m) => received.push(`${name}:${m.message}`),
});

/**
 * `extra` is spread last, so a test can replace the fixed settings as well as add page callbacks.
 * The wiring follows the order used by the `WebView` component.
 */
function controllerWith(channels: JavascriptChannel[], extra: Partial<WebViewConfig> = {}) {
  const handler = new WebViewCallbacksHandler({ javascriptChannels: channels, settings: fixedWebSettings(), ...extra });
  const methodChannel = new MethodChannel(kChannel);
  methodChannel.setMethodCallHandler(handler.onMethodCall);
  return new WebViewController(methodChannel, handler);
}

beforeEach(() => {
  calls = [];
  received = [];
  // Script calls get a recognisable text back, so "1+1" returns "ran 1+1"; other methods answer
  // null.
  registerNativeSide(kChannel, () => ({
    onMethodCall(method, args) {
      calls.push([method, args]);
      return method === "evaluateJavascript" ? `ran ${String(args)}` : null;
    },
  }));
});
afterEach(() => resetChannelsForTest());

describe("WebViewController", () => {
  // The second "a" collapses in the name set, which keeps first-seen order: a, b, a becomes a, b.
  it("creates the native view with the fixed settings and no address", () => {
    expect(creationParams([channel("a"), channel("b"), channel("a")])).toEqual({
      initialUrl: null,
      settings: {
        jsMode: 1,
        hasNavigationDelegate: false,
        hasProgressTracking: false,
        debuggingEnabled: false,
        gestureNavigationEnabled: false,
        allowsInlineMediaPlayback: false,
        userAgent: "APP/quillory",
      },
      javascriptChannelNames: ["a", "b"],
      userAgent: "APP/quillory",
      autoMediaPlaybackPolicy: 0,
      usesHybridComposition: false,
      backgroundColorString: null,
    });
  });

  it("loads without headers and returns the script's text unchanged", async () => {
    const c = controllerWith([]);
    await c.loadUrl("https://example.com/");
    expect(await c.evaluateJavascript("1+1")).toBe("ran 1+1");
    expect(calls).toEqual([
      ["loadUrl", { url: "https://example.com/", headers: null }],
      ["evaluateJavascript", "1+1"],
    ]);
  });

  // The empty call list shows that the refusal comes before anything is sent to the native side.
  it("refuses scripts when the mode is disabled", async () => {
    const c = controllerWith([], { settings: { ...fixedWebSettings(), javascriptMode: JavascriptMode.disabled } });
    await expect(c.evaluateJavascript("1")).rejects.toThrow(
      "JavaScript mode must be enabled/unrestricted when calling evaluateJavascript.",
    );
    expect(calls).toEqual([]);
  });

  // Each row gives the names before, the names after and the expected native calls. Going from a,
  // b to a, c removes b first and then adds c, while a is not mentioned. A side with no names to
  // send makes no call, as the first and last rows show.
  it.each([
    ["the same channels", ["a", "b"], ["a", "b"], []],
    [
      "one channel replaced",
      ["a", "b"],
      ["a", "c"],
      [
        ["removeJavascriptChannels", ["b"]],
        ["addJavascriptChannels", ["c"]],
      ],
    ],
    ["all removed", ["a"], [], [["removeJavascriptChannels", ["a"]]]],
  ])("a rebuild with %s", async (_name, before, after, expected) => {
    const c = controllerWith(before.map(channel));
    // Mapping the names again builds new channel objects, so the row with the same channels proves
    // that the comparison goes by name and not by object identity.
    await c.updateConfig({ javascriptChannels: after.map(channel), settings: fixedWebSettings() });
    expect(calls).toEqual(expected);
    expect([...c.handler.channels.keys()]).toEqual(after);
  });

  // Two fields differ from the fixed settings. The others compare equal, become null in the delta
  // and are left out of the map that is sent.
  it("sends only the settings that changed", async () => {
    const c = controllerWith([]);
    const settings = { ...fixedWebSettings(), debuggingEnabled: true, userAgent: WebSetting.of("other") };
    await c.updateConfig({ javascriptChannels: [], settings });
    expect(calls).toEqual([["updateSettings", { debuggingEnabled: true, userAgent: "other" }]]);
  });
});

describe("calls from the native view", () => {
  it("routes channel messages and page starts, allows navigation, and refuses unknown methods", async () => {
    const starts: string[] = [];
    const later = channel("a");
    // Two channels share the name "a"; the later one receives the message, hence "later:hi" below.
    const c = controllerWith(
      [channel("a"), { ...later, onMessageReceived: (m) => received.push(`later:${m.message}`) }],
      {
        onPageStarted: (url) => starts.push(url),
      },
    );
    const h = c.handler.onMethodCall;
    expect(h("javascriptChannelMessage", { channel: "a", message: "hi" })).toBe(true);
    expect(received).toEqual(["later:hi"]);
    // A message for an unregistered channel name throws instead of being dropped.
    expect(() => h("javascriptChannelMessage", { channel: "zz", message: "hi" })).toThrow();
    expect(h("navigationRequest", { url: "https://x/", isForMainFrame: true })).toBe(true);
    h("onPageStarted", { url: "https://x/" });
    expect(starts).toEqual(["https://x/"]);
    // No `onPageFinished` callback was given and the arguments are empty, yet these known methods
    // must still be accepted; an unknown name throws.
    for (const m of ["onPageFinished", "onProgress", "onWebResourceError"]) expect(() => h(m, {})).not.toThrow();
    expect(() => h("somethingElse", {})).toThrow("somethingElse was invoked but has no handler");
  });

  it("has no default web view on other platforms", () => {
    // The platform is checked before the registered factory, so this error appears although the
    // test installs no factory.
    expect(() => nativeWebViewFactory("linux")).toThrow(
      "Trying to use the default webview implementation for linux but there isn't a default one",
    );
  });
});

// Reading an absent value throws rather than giving undefined, so callers check `isPresent` first.
// Equality needs both the presence flag and the value to match: two separate "a" settings are
// equal, "a" and absent are not.
it("reading an absent setting fails", () => {
  expect(() => WebSetting.absent<string>().value).toThrow("Cannot access a value of an absent WebSetting");
  expect(WebSetting.of("a").equals(WebSetting.of("a"))).toBe(true);
  expect(WebSetting.of("a").equals(WebSetting.absent())).toBe(false);
});
