/*
 * Tests the version comparison on its own, and the rest against one shared backend: the policy a
 * first start seeds, the missing offer while that policy is switched off, and the download route
 * with its length header and its 404 for unusable names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../testing";
import { compareVersions } from "./UpgradeService";

describe("upgrade service", () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.dispose());

  it.each([
    ["1.0.0", "1.0.1", -1],
    ["1.10.0", "1.9.9", 1],
    ["2.0", "2.0.0", 0],
    ["1.0.0", "1.0.0.1", -1],
  ])("%s against %s is %s", (a, b, d) => {
    expect(compareVersions(a, b)).toBe(d);
  });

  it("seeds a switched-off policy whose package is served with its length", async () => {
    const store = backend.services.upgrade;
    const [seeded] = store.policies();
    expect(seeded).toMatchObject({ enabled: false, targetVersion: "1.0.1" });
    expect(store.offerFor(42, "1.0.0")).toBeUndefined();
    const res = await fetch(store.downloadUrl(seeded?.package ?? ""));
    expect(res.status).toBe(200);
    expect(Number(res.headers.get("content-length"))).toBe((await res.arrayBuffer()).byteLength);
  });

  // The slashes are written as %2F because URL parsing would resolve a plain ../ before the
  // request is sent.
  it.each(["..%2Fquillory.sqlite", "..%2F..%2Fsecret.key", "%2Fetc%2Fpasswd", "missing.apk", ""])(
    "serves nothing for %s",
    async (name) => {
      const res = await fetch(`${backend.appUrl}upgrade/packages/${name}`);
      expect(res.status).toBe(404);
    },
  );
});
