/*
 * Runs a real test backend and sends crash reports to it over HTTP, first through the browser's
 * own reporter and then as hand-made requests that must be refused. Results are read straight from
 * the backend's crash store. The tests share one backend, so rows stored by one remain visible to
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebCrashReporter } from "../../src/platform/web/WebCrashReporter";
import { startTestBackend } from "../testing";

describe("crash reports", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  // Sends the body exactly as given, so broken JSON and wrong content types can be tried too.
  const post = (body: string, type = "application/json") =>
    fetch(new URL("/crash", backend.appUrl), { method: "POST", headers: { "content-type": type }, body });

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.dispose());

  it("stores what the browser reporter sends, and reports waiting for init go out at init", async () => {
    const reporter = new WebCrashReporter(new URL("/crash", backend.appUrl).href);
    await reporter.uploadException("Error: before consent", "at a");
    const store = backend.services.crash;
    // Nothing may leave the reporter before init.
    expect(store.recent()).toHaveLength(0);
    // Set before init, so the report still waiting goes out with this device id.
    await reporter.setDeviceId("device-1");
    await reporter.init(backend.settings.crashAppId, false);
    await reporter.uploadException("TypeError: x is undefined", "at b\nat c");
    // The store lists newest first, so the report made before init comes second.
    const [latest, first] = store.recent();
    expect(first).toMatchObject({ error: "Error: before consent", stack: "at a", deviceId: "device-1" });
    expect(latest).toMatchObject({ error: "TypeError: x is undefined", stack: "at b\nat c", platform: "android" });
  });

  it.each([
    ["another application id", JSON.stringify({ appId: "0000000000", error: "e" }), "application/json", 403],
    ["no error text", JSON.stringify({ appId: "5f3a9c0e7b" }), "application/json", 400],
    ["broken JSON", "{", "application/json", 400],
    ["a JSON array", "[1]", "application/json", 400],
    ["another content type", "error", "text/plain", 415],
    ["an oversized body", JSON.stringify({ appId: "5f3a9c0e7b", error: "x".repeat(70_000) }), "application/json", 413],
  ])("refuses %s", async (_name, body, type, status) => {
    // Compared with the count beforehand, not with zero, since earlier tests may have left rows.
    const before = backend.services.crash.recent().length;
    const res = await post(body, type);
    expect(res.status).toBe(status);
    expect(backend.services.crash.recent()).toHaveLength(before);
  });

  // The id has the right length and uses hex digits, so only its capital letters can cause the
  // refusal.
  it("refuses an application id that is not 10 lowercase hex characters at init", async () => {
    await expect(new WebCrashReporter().init("ABCDEF0123", false)).rejects.toThrow(/10 lowercase hex/);
  });
});
