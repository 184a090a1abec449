/*
 * Writes a generated package to a test backend, downloads it over HTTP into an in-memory file
 * store, then hashes the stored copy, timing the two steps separately and printing the figures.
 */
import { createHash } from "node:crypto";
import { startTestBackend } from "../server/testing";
import { FileStore, MemoryFileSystem } from "../src/platform/FileStore";
import { WebHttp } from "../src/platform/web/WebHttp";
import { fileMd5 } from "../src/upgrade/fileMd5";

/** Package download with progress and the digest check, at a realistic package size. */
export async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const size = 40 * 1024 * 1024;
    // The pattern repeats every 256 bytes: index 9 gives 279 & 0xff = 23.
    const bytes = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
    const store = backend.services.upgrade;
    store.writePackage("bench.apk", bytes);
    // Set before the download, since the hashing step gets only a path, not the bytes.
    FileStore.use(new MemoryFileSystem());
    const path = "/external/nomedia/download/install.apk";
    let reports = 0;
    const heapBefore = process.memoryUsage().heapUsed;
    let t = performance.now();
    await new WebHttp().download(store.downloadUrl("bench.apk"), path, () => reports++);
    const downloadMs = performance.now() - t;
    t = performance.now();
    const digest = await fileMd5(path);
    const md5Ms = performance.now() - t;
    // Hashed from the source bytes, so a match vouches for the download as well as fileMd5; a
    // mismatch is only printed.
    const expected = createHash("md5").update(bytes).digest("hex");
    const mb = size / 1024 / 1024;
    console.log(`package ${mb} MB: download ${downloadMs.toFixed(0)} ms, ${reports} progress reports`);
    console.log(
      `md5 ${md5Ms.toFixed(0)} ms (${(mb / (md5Ms / 1000)).toFixed(0)} MB/s), matches node: ${digest === expected}`,
    );
    // Typed array contents count under arrayBuffers, a total that includes the source package, not
    // growth.
    const m = process.memoryUsage();
    console.log(
      `heap growth ${((m.heapUsed - heapBefore) / 1024 / 1024).toFixed(1)} MB, array buffers ${(m.arrayBuffers / 1024 / 1024).toFixed(0)} MB`,
    );
  } finally {
    await backend.dispose();
  }
}
