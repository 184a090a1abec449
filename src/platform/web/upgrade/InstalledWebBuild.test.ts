/*
 * Checks when a recorded install is reported and when it is dropped, using a Map in place of
 * localStorage. A reload is played by building a second instance over the same storage.
 */
import { describe, expect, it } from "vitest";
import { InstalledWebBuild } from "./InstalledWebBuild";

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key must give null, as in a browser, because current() tests for exactly that.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

const old = { version: "1.0.0", buildNumber: "1" };

describe("the installed web build", () => {
  it("reports the version it carries while the code it was installed over runs", () => {
    const storage = memoryStorage();
    new InstalledWebBuild(() => storage, old).record({ version: "9.0.0", buildNumber: "90" });
    // After the reload: a new instance over the same code.
    expect(new InstalledWebBuild(() => storage, old).current()).toEqual({ version: "9.0.0", buildNumber: "90" });
  });

  it("gives way to a build deployed with its own version, and forgets the record", () => {
    const storage = memoryStorage();
    new InstalledWebBuild(() => storage, old).record({ version: "9.0.0", buildNumber: "90" });
    const deployed = { version: "9.1.0", buildNumber: "91" };
    expect(new InstalledWebBuild(() => storage, deployed).current()).toEqual(deployed);
    expect(storage.map.size).toBe(0);
    // Returning to the old code would revive the record if it had merely been ignored, so this
    // proves it was deleted.
    expect(new InstalledWebBuild(() => storage, old).current()).toEqual(old);
  });

  // The script row has a matching base, so only the version pattern can reject it. The text "null"
  // parses without error and needs the explicit null test.
  it.each([
    ["not JSON", "{"],
    ["null", "null"],
    ["a script for a version", JSON.stringify({ version: "<script>", buildNumber: "1", over: old })],
    ["no build number", JSON.stringify({ version: "9.0.0", over: old })],
    ["no base", JSON.stringify({ version: "9.0.0", buildNumber: "90" })],
  ])("a record that is %s reads as the running build", (_name, raw) => {
    const storage = memoryStorage();
    storage.setItem("web_build.installed", raw);
    expect(new InstalledWebBuild(() => storage, old).current()).toEqual(old);
  });
});
