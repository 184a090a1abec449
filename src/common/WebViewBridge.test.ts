/*
 * Exercises the script bridge of the web page screen through its channels, with every outside
 * effect replaced by a mock or a recorded script. A message goes in by channel name, the origin
 * check and parsing run, and the test then looks at the scripts run, the mocks called or the lines
 * logged. The helpers that parse origin lists, judge callback ids and open a browser are also
 * tested directly. Log output is captured afresh for each test, so a test can also show what was
 * not logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VeskLogPlugin } from "../platform/log/VeskLogPlugin";
import {
  type BridgeUser,
  callbackScript,
  isScriptLiteral,
  openInBrowser,
  parseOriginList,
  WebViewBridge,
} from "./WebViewBridge";

/**
 * A distinctive value, so finding it in a log line can only mean that the key was written there.
 */
const kKey = "key-9f3b-secret";
/**
 * The first id is above 2^53, so passing it through a JavaScript number would change its last
 * digits; the answer has to carry it as a decimal string.
 */
const user: BridgeUser = { loginKey: kKey, versionName: "1.2.3", id: 1234567890123456789n, id2: 42n };

/**
 * With created false, runScript is null, which is the bridge's state before the web view exists.
 * Otherwise each script is recorded in order instead of being run.
 */
function setup(currentUrl: string, created = true) {
  const scripts: string[] = [];
  const deps = {
    trustedOrigins: async () => ["https://pages.quillory.test", "http://127.0.0.1:8081"],
    user: vi.fn(() => user),
    logout: vi.fn(),
    goBack: vi.fn(),
    openExternal: vi.fn(),
    runScript: created
      ? async (s: string) => {
          scripts.push(s);
          return "null";
        }
      : null,
  };
  const bridge = new WebViewBridge(deps);
  bridge.currentUrl = currentUrl;
  // The trust check awaits the configured origins; let it settle before looking.
  const send = async (name: string, message: string) => {
    // The channel handler returns nothing to await, even when it starts asynchronous work.
    bridge.channels.find((c) => c.name === name)!.onMessageReceived({ message });
    // A zero timer fires after the pending promise callbacks, so by then the origin check and the
    // answer have finished.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { bridge, deps, scripts, send };
}

let logLines: string[];
beforeEach(() => {
  logLines = [];
  vi.spyOn(VeskLogPlugin.instance, "log").mockImplementation(async (_level, message) => {
    logLines.push(message);
  });
});
afterEach(() => vi.restoreAllMocks());

describe("initZunoData", () => {
  const trusted = "https://pages.quillory.test/quilloryLogout/index.html#/home";
  it.each([
    ["trusted page, numeric id", trusted, '{"callbackId":7}', "7"],
    ["trusted page, quoted id", trusted, '{"callbackId":"\\"cb-1\\""}', '"cb-1"'],
    ["trusted page, single-quoted id", trusted, `{"callbackId":"'cb'"}`, "'cb'"],
    ["trusted origin with a port", "http://127.0.0.1:8081/x", '{"callbackId":3}', "3"],
    ["default port written out", "https://pages.quillory.test:443/a", '{"callbackId":3}', "3"],
    ["host in capitals", "https://PAGES.quillory.test/a", '{"callbackId":3}', "3"],
    ["another port of a trusted host", "http://127.0.0.1:8082/x", '{"callbackId":3}', null],
    ["a trusted host without its port", "http://127.0.0.1/x", '{"callbackId":3}', null],
    ["plain http where https is trusted", "http://pages.quillory.test/a", '{"callbackId":7}', null],
    ["https where http is trusted", "https://127.0.0.1:8081/x", '{"callbackId":7}', null],
    ["untrusted host", "https://evil.example/x", '{"callbackId":7}', null],
    ["trusted name inside another host", "https://pages.quillory.test.evil.example/", '{"callbackId":7}', null],
    ["look-alike host", "https://pages-quillory.test/", '{"callbackId":7}', null],
    ["trusted origin as user info", "https://pages.quillory.test@evil.example/", '{"callbackId":7}', null],
    ["opaque page", "about:blank", '{"callbackId":7}', null],
    ["data page", "data:text/html,<script>1</script>", '{"callbackId":7}', null],
    ["the null origin", "null", '{"callbackId":7}', null],
    ["no address", "", '{"callbackId":7}', null],
    ["malformed JSON", trusted, "{callbackId:7", null],
    ["JSON that is not an object", trusted, "[7]", null],
    ["missing callbackId", trusted, '{"id":7}', null],
    ["callbackId of another type", trusted, '{"callbackId":true}', null],
    ["callbackId that is code", trusted, '{"callbackId":"0);fetch(\'//evil\'+document.cookie);(0"}', null],
  ])("%s", async (_name, url, message, expectedId) => {
    const { scripts, send } = setup(url);
    await send("initZunoData", message);
    if (expectedId === null) expect(scripts).toEqual([]);
    else expect(scripts).toEqual([callbackScript(expectedId, user)]);
  });

  it("answers with loginKey, versionCode, id2, id in that order, ids in decimal", () => {
    expect(callbackScript("7", user)).toBe(
      `ApiBridge.onCallback(7,{"loginKey":"${kKey}","versionCode":"1.2.3","id2":"42","id":"1234567890123456789"})`,
    );
  });

  it("answers a signed-out user with an empty key", async () => {
    const { scripts, send, deps } = setup(trusted);
    deps.user.mockReturnValue({ loginKey: "", versionName: "1.0.0", id: 0n, id2: 0n });
    await send("initZunoData", '{"callbackId":1}');
    expect(scripts).toEqual(['ApiBridge.onCallback(1,{"loginKey":"","versionCode":"1.0.0","id2":"0","id":"0"})']);
  });

  it("gets no answer before the web view exists", async () => {
    const { deps, send } = setup(trusted, false);
    await send("initZunoData", '{"callbackId":1}');
    // The missing runScript is noticed before the user data is read, so the login key is not even
    // fetched.
    expect(deps.user).not.toHaveBeenCalled();
  });

  it("logs the request but never the key, also when the answer fails", async () => {
    const { bridge, send } = setup(trusted);
    // The bridge looks up runScript at each message, so replacing it after setup takes effect.
    // This error text contains the whole script, key included, as a real failure might.
    bridge.deps.runScript = async () => {
      throw new Error(`could not run ${callbackScript("1", user)}`);
    };
    await send("initZunoData", '{"callbackId":1}');
    await new Promise((r) => setTimeout(r, 0));
    expect(logLines).toContain('initZunoData {"callbackId":1}');
    // One line for the request and one for the failed answer; without this check the loop below
    // would also pass if nothing had been logged.
    expect(logLines.length).toBeGreaterThanOrEqual(2);
    for (const line of logLines) expect(line).not.toContain(kKey);
  });
});

describe("the other channels", () => {
  // Logout needs the same whole-origin match, so a listed host on port 8443 has no effect.
  it.each([
    ["https://pages.quillory.test/a", 1],
    ["https://evil.example/a", 0],
    ["https://pages.quillory.test:8443/a", 0],
  ])("logout from %s", async (url, calls) => {
    const { deps, send } = setup(url);
    await send("logout", "");
    expect(deps.logout).toHaveBeenCalledTimes(calls);
  });

  // Closing the screen depends on no origin, unlike logout and initZunoData.
  it("finishWebView goes back from any page and logs the message", async () => {
    const { deps, send } = setup("https://evil.example/a");
    await send("finishWebView", "bye");
    expect(deps.goBack).toHaveBeenCalledTimes(1);
    expect(logLines).toContain("finishWebView bye");
  });

  // The message must be a JSON object with a string under "url"; a bare address is not JSON and is
  // ignored.
  it.each([
    ['{"url":"https://example.com/a"}', "https://example.com/a"],
    ['{"href":"https://example.com/a"}', null],
    ["https://example.com/a", null],
  ])("openBrowser %s", async (message, expected) => {
    const { deps, send } = setup("https://evil.example/a");
    await send("openBrowser", message);
    if (expected === null) expect(deps.openExternal).not.toHaveBeenCalled();
    else expect(deps.openExternal).toHaveBeenCalledWith(expected);
  });

  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://example.com/", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["not a url", null],
  ])("the view action starts for %s only when it is a web address", async (url, expected) => {
    // openInBrowser returns at once unless the build platform is "android", so the cases that
    // expect a call rely on that setting.
    const startActivity = vi.fn(async () => {});
    await openInBrowser(url, async () => ({ startActivity }));
    if (expected === null) expect(startActivity).not.toHaveBeenCalled();
    else expect(startActivity).toHaveBeenCalledWith({ action: "android.intent.action.VIEW", data: expected });
  });

  // The caller does not wait for the result, so a rejection here would go unhandled; the error
  // ends as a log line instead.
  it("a view action nothing handles is logged, not thrown", async () => {
    const startActivity = vi.fn(async () => {
      throw new Error("ACTIVITY_NOT_FOUND");
    });
    await expect(openInBrowser("https://example.com/", async () => ({ startActivity }))).resolves.toBeUndefined();
    expect(logLines.some((l) => l.startsWith("openBrowser failed"))).toBe(true);
  });
});

it("answers the trust check for the page shown when the message came, not after a navigation", async () => {
  const { bridge, scripts } = setup("https://evil.example/x");
  bridge.channels.find((c) => c.name === "initZunoData")!.onMessageReceived({ message: '{"callbackId":1}' });
  // The handler reads currentUrl before its first await, so this change comes too late to affect
  // the message already received.
  bridge.currentUrl = "https://pages.quillory.test/a";
  await new Promise((r) => setTimeout(r, 0));
  expect(scripts).toEqual([]);
});

// Entries come out as normalised origins: capitals, the default port 443 and a closing slash
// disappear. An entry with a path or a user is dropped whole, not cut down to its host.
it.each([
  ["https://pages.quillory.test, http://127.0.0.1:8081/", ["https://pages.quillory.test", "http://127.0.0.1:8081"]],
  ["HTTPS://Pages.Quillory.Test:443", ["https://pages.quillory.test"]],
  ["pages.quillory.test", []],
  ["https://pages.quillory.test/path", []],
  ["https://user@pages.quillory.test", []],
  ["null, about:blank, ", []],
])("trusted origins %s", (text, expected) => {
  expect(parseOriginList(text)).toEqual(expected);
});

it.each([
  ["7", true],
  ["-1.5", true],
  ['"a b"', true],
  ["'a'", true],
  ['"a"+x+"b"', false],
  ["'a');x('", false],
  ["x", false],
  ["", false],
])("script literal %s → %s", (text, expected) => {
  expect(isScriptLiteral(text)).toBe(expected);
});
