/*
 * Drives UpgradeWebSide through its method calls against a fake browser that records navigations,
 * downloads and notifications. Packages are plain bytes written to an in-memory FileStore, so the
 * contents of a file alone decide whether it is loaded as a web build or offered as a download.
 * The fake has no service worker by default, which selects the navigating path; one group of cases
 * puts a worker in place to reach the hand-over path. A file must be written before the call that
 * installs it, because the side reads it back by path.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FileStore, MemoryFileSystem } from "../../FileStore";
import { kWebBuildInstallFailed, type UpgradeBrowser, UpgradeWebSide } from "./UpgradeWebSide";

/**
 * Has no trailing slash because webBuild compares it exactly with the parsed URL's origin; the
 * entry "/" resolves to this text plus "/".
 */
const kOrigin = "http://127.0.0.1:8080";
const path = "/external/nomedia/download/install.apk";
/**
 * Objects become JSON and so start with "{", the byte webBuild looks for first; strings are
 * encoded as they stand, so "binary" is turned down at its first byte.
 */
const text = (v: unknown) => new TextEncoder().encode(typeof v === "string" ? v : JSON.stringify(v));

function browser(ua = "Mozilla/5.0 (Linux; Android 14)") {
  const seen = { navigated: [] as string[], offered: [] as Array<[Uint8Array, string]>, notes: [] as unknown[][] };
  let tap: (() => void) | undefined;
  const b: UpgradeBrowser = {
    origin: () => kOrigin,
    userAgent: () => ua,
    navigate: (url) => seen.navigated.push(url),
    offerDownload: (bytes, name) => seen.offered.push([bytes, name]),
    open: () => {},
    notify: (title, content, progress, onTap) => {
      // The handler is stored as a yes or no, since a fresh closure could not be compared with an
      // expected value.
      seen.notes.push([title, content, progress, onTap !== undefined]);
      // The latest notification replaces the handler even with undefined, so a tap after a
      // progress update does nothing.
      tap = onTap;
    },
    clearNotification: () => {},
    tell: () => {},
    serviceWorker: () => undefined,
  };
  // tap is a wrapper, so a test that destructures it early still reaches the handler set by a
  // later notification.
  return { b, seen, tap: () => tap?.() };
}

describe("browser upgrade helper", () => {
  beforeEach(() => {
    FileStore.use(new MemoryFileSystem());
  });

  // The last column is the address expected to load, with undefined meaning the file is offered as
  // a download. "app/?v=2" resolves against the origin to "/app/?v=2", while "javascript:alert(1)"
  // parses as a URL but has the origin "null" and so fails the comparison.
  it.each<[string, unknown, string | undefined]>([
    ["a web build of this origin", { kind: "quillory-web-build", version: "2", entry: "/" }, `${kOrigin}/`],
    ["a version that is not text", { kind: "quillory-web-build", version: 2, entry: "/" }, undefined],
    ["a malformed build number", { kind: "quillory-web-build", version: "2", buildNumber: "x", entry: "/" }, undefined],
    ["a relative entry", { kind: "quillory-web-build", entry: "app/?v=2" }, `${kOrigin}/app/?v=2`],
    ["another origin", { kind: "quillory-web-build", entry: "https://evil.example/" }, undefined],
    ["a script address", { kind: "quillory-web-build", entry: "javascript:alert(1)" }, undefined],
    ["another kind", { kind: "zip", entry: "/" }, undefined],
    ["not JSON", "PK\u0003\u0004binary", undefined],
  ])("hands over %s as %s", async (_name, content, navigated) => {
    const { b, seen } = browser();
    await FileStore.write(path, text(content));
    // The authority has to equal the package name given to the constructor, or install throws
    // before reading the file. The stub recorder keeps localStorage out of the test.
    const answer = await new UpgradeWebSide(b, "com.q", { record: () => {} }).onMethodCall("installApk", {
      filePath: path,
      authority: "com.q",
    });
    expect(seen.navigated).toEqual(navigated ? [navigated] : []);
    expect(answer).toBe(navigated ? "reload" : "download");
    expect(seen.offered.map(([, name]) => name)).toEqual(navigated ? [] : ["install.apk"]);
  });

  it("a web build is recorded with the version it carries before the app reloads into it", async () => {
    const { b, seen } = browser();
    const recorded: unknown[] = [];
    const side = new UpgradeWebSide(b, "com.q", {
      // The number of navigations so far is saved with each record: 0 for the first package and 1
      // for the second show that recording came before that package's own navigation.
      record: (v) => recorded.push([v, seen.navigated.length]),
    });
    await FileStore.write(path, text({ kind: "quillory-web-build", version: "9.0.0", buildNumber: "90", entry: "/" }));
    await side.onMethodCall("installApk", { filePath: path, authority: "com.q" });
    // Without a buildNumber the package takes the running build's, expected below as "1".
    await FileStore.write(path, text({ kind: "quillory-web-build", version: "9.0.1", entry: "/" }));
    await side.onMethodCall("installApk", { filePath: path, authority: "com.q" });
    expect(recorded).toEqual([
      [{ version: "9.0.0", buildNumber: "90" }, 0],
      [{ version: "9.0.1", buildNumber: "1" }, 1],
    ]);
  });

  // The third column is the version of the waiting worker; the package itself offers 9.0.0 in each
  // row, so only a waiting 9.0.0 may take over.
  it.each<[string, "waiting" | "none" | "fails", string, "reload" | "INSTALL_FAILED"]>([
    ["the offered build waiting", "waiting", "9.0.0", "reload"],
    ["another build waiting", "waiting", "9.0.1", "INSTALL_FAILED"],
    ["no newer build on the server", "none", "9.0.0", "INSTALL_FAILED"],
    ["a new build that fails to install", "fails", "9.0.0", "INSTALL_FAILED"],
  ])("under the service worker, %s: %s", async (_name, served, version, outcome) => {
    const { b, seen } = browser();
    const activated: unknown[] = [];
    const told: string[] = [];
    let cleared = 0;
    // A bare object is enough, as the side only passes the worker on to activate.
    const worker = { state: "installed" } as unknown as ServiceWorker;
    b.serviceWorker = () => ({
      controlsPage: true,
      waitingBuild: async () => {
        // handOver catches this rejection and reports it with the same code as a version mismatch.
        if (served === "fails") throw new Error("the new build failed to install");
        return served === "none" ? undefined : { worker, build: { version, buildNumber: "90" } };
      },
      activate: (w) => activated.push(w),
    });
    // Replacing members after the fake is built works because the side looks them up on this
    // object at the time of the call.
    b.tell = (t) => told.push(t);
    b.clearNotification = () => cleared++;
    const recorded: unknown[] = [];
    const side = new UpgradeWebSide(b, "com.q", { record: (v) => recorded.push(v) });
    await FileStore.write(path, text({ kind: "quillory-web-build", version: "9.0.0", entry: "/" }));
    const install = side.onMethodCall("installApk", { filePath: path, authority: "com.q" });
    if (outcome === "reload") await expect(install).resolves.toBe("reload");
    else await expect(install).rejects.toMatchObject({ code: outcome });
    // The waiting build reports its own version: nothing is recorded, nothing navigates.
    expect([recorded, seen.navigated]).toEqual([[], []]);
    expect(activated).toEqual(outcome === "reload" ? [worker] : []);
    // A failure takes the notification away once and shows one message; a successful hand-over
    // does neither.
    expect([told, cleared]).toEqual(outcome === "reload" ? [[], 0] : [[kWebBuildInstallFailed], 1]);
  });

  it.each([
    ["another authority", { filePath: path, authority: "com.other" }, "INVALID_ARGUMENT"],
    ["a missing file", { filePath: "/external/none.apk", authority: "com.q" }, "FILE_NOT_FOUND"],
    ["a non-text argument", { filePath: 3, authority: "com.q" }, "INVALID_ARGUMENT"],
  ])("refuses to install with %s", async (_name, args, code) => {
    // The file exists, so the authority row can fail only on its authority and not on a missing
    // package.
    await FileStore.write(path, text("x"));
    await expect(new UpgradeWebSide(browser().b, "com.q").onMethodCall("installApk", args)).rejects.toMatchObject({
      code,
    });
  });

  it("a finished notification installs on a tap; one still downloading does not", async () => {
    const { b, seen, tap } = browser();
    const side = new UpgradeWebSide(b, "com.q");
    await FileStore.write(path, text("binary"));
    // An empty filePath means there is nothing to install yet, so notify gets no handler and the
    // tap below has no effect.
    await side.onMethodCall("notification", { title: "正在下载", content: "5%", progress: "5", filePath: "" });
    tap();
    await side.onMethodCall("notification", {
      title: "下载完成",
      content: "下载完成点击安装",
      progress: "100",
      filePath: path,
    });
    expect(seen.notes).toEqual([
      ["正在下载", "5%", 5, false],
      ["下载完成", "下载完成点击安装", 100, true],
    ]);
    tap();
    // The tap starts install without returning its promise, so one timer turn lets the file read
    // and the offer finish.
    await new Promise((r) => setTimeout(r, 0));
    // One offer after two taps shows that the tap during the download installed nothing.
    expect(seen.offered).toHaveLength(1);
  });

  // The check also accepts 64-bit ARM: "aarch64" and "x86_64" match, "armv7l" does not.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel) aarch64", true],
    ["Mozilla/5.0 (X11; Linux x86_64)", true],
    ["Mozilla/5.0 (Linux; Android 9; armv7l)", false],
  ])("isX64 for %s is %s", async (ua, x64) => {
    expect(await new UpgradeWebSide(browser(ua).b).onMethodCall("isX64", null)).toBe(x64);
  });

  it("opens only web addresses for the store", async () => {
    // The default InstalledWebBuild can be built here because it reaches for storage only when
    // first used.
    const side = new UpgradeWebSide(browser().b);
    await expect(side.onMethodCall("gotoAppStore", { urlString: "https://store.example/app" })).resolves.toBe("ok");
    await expect(side.onMethodCall("gotoAppStore", { urlString: "file:///etc/passwd" })).rejects.toMatchObject({
      code: "INVALID_ARGUMENT",
    });
  });
});
