/*
 * Checks how file digests are computed and compared with the digest of an offer.
 */
import { describe, expect, it } from "vitest";
import { FileStore, MemoryFileSystem } from "../platform/FileStore";
import { fileMd5, md5Matches } from "./fileMd5";

const digest = "900150983cd24fb0d6963f7d28e17f72"; // md5("abc")

describe("md5Matches", () => {
  // Only letter case may differ; spaces, line breaks and other lengths are refused. Two empty
  // digests don't match, nor do the "zz" texts, which differ only in case but are not hexadecimal.
  it.each([
    [digest, digest, true],
    [digest, digest.toUpperCase(), true],
    [digest, "", false],
    ["", "", false],
    [digest, ` ${digest}`, false],
    [digest, `${digest}\n`, false],
    [digest, digest.slice(0, 31), false],
    [digest, `${digest}0`, false],
    ["zz0150983cd24fb0d6963f7d28e17f72", "ZZ0150983CD24FB0D6963F7D28E17F72", false],
    [digest, "900150983cd24fb0d6963f7d28e17f73", false],
  ])("file %j against offer %j: %s", (file, expected, match) => {
    expect(md5Matches(file, expected)).toBe(match);
  });

  it("a file's digest is lower-case hex, and an absent file has none", async () => {
    // An in-memory file system keeps the test off the disk.
    FileStore.use(new MemoryFileSystem());
    await FileStore.write("/temporary/abc", "abc");
    expect(await fileMd5("/temporary/abc")).toBe(digest);
    expect(await fileMd5("/temporary/none")).toBe("");
  });
});
