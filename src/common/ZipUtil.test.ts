/*
 * Checks that archiving files from different directories loses none of them when their base names
 * collide. The archive is written to an in-memory file system, then read back and unpacked, so
 * names and contents are compared as a reader of the zip would see them. The naming rule is also
 * tested alone.
 */
import { unzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { FileStore, MemoryFileSystem } from "../platform/FileStore";
import { VeskLogPlugin } from "../platform/log/VeskLogPlugin";
import { freeEntryName, ZipUtil } from "./ZipUtil";

describe("ZipUtil.zipFiles", () => {
  it("keeps every file when base names repeat, each under a name of its own", async () => {
    FileStore.use(new MemoryFileSystem());
    const log = vi.spyOn(VeskLogPlugin.instance, "log").mockResolvedValue(undefined);
    const files: Record<string, string> = {
      "/documents/logs/logs_20261220.xlog": "log",
      "/temporary/picked/logs_20261220.xlog": "attached",
      "/temporary/other/logs_20261220.xlog": "third",
      "/temporary/picked/logs_20261220_2.xlog": "fourth",
      "/temporary/a/README": "r1",
      "/temporary/b/README": "r2",
    };
    for (const [path, text] of Object.entries(files)) await FileStore.write(path, text);
    await ZipUtil.zipFiles("/temporary/logsZip.zip", [...Object.keys(files), "/temporary/missing.txt"]);
    const archive = unzipSync(await FileStore.read("/temporary/logsZip.zip"));
    const decoded = Object.fromEntries(Object.entries(archive).map(([n, b]) => [n, new TextDecoder().decode(b)]));
    // Names are given in list order. The third file finds "_2" taken and gets "_3"; the fourth is
    // itself called "logs_20261220_2.xlog", already used by the second, so it becomes
    // "logs_20261220_2_2.xlog".
    expect(decoded).toEqual({
      "logs_20261220.xlog": "log",
      "logs_20261220_2.xlog": "attached",
      "logs_20261220_3.xlog": "third",
      "logs_20261220_2_2.xlog": "fourth",
      README: "r1",
      README_2: "r2",
    });
    expect(log).toHaveBeenCalledWith(3, "logFile /temporary/missing.txt Not Found", "ZipUtil");
    log.mockRestore();
  });

  // The number goes before the last dot, hence "x.tar_2.gz"; a dot at the very start does not
  // begin an extension, so ".profile" gets it at the end.
  it.each([
    ["a.png", [], "a.png"],
    ["a.png", ["a.png"], "a_2.png"],
    ["a.png", ["a.png", "a_2.png"], "a_3.png"],
    [".profile", [".profile"], ".profile_2"],
    ["x.tar.gz", ["x.tar.gz"], "x.tar_2.gz"],
  ])("%s with %j taken is %s", (name, taken, expected) => {
    expect(freeEntryName(name, new Set(taken))).toBe(expected);
  });
});
