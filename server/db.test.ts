import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { startTestBackend } from "./testing";

/** Rows of `t` in the database file alone, as if the write-ahead log were lost. */
function rowsInMainFile(dataDir: string): number {
  const dir = mkdtempSync(join(tmpdir(), "quillory-main-file-"));
  try {
    copyFileSync(join(dataDir, "quillory.sqlite"), join(dir, "copy.sqlite"));
    const copy = new Database(join(dir, "copy.sqlite"), { readonly: true });
    try {
      return (copy.prepare("SELECT count(*) FROM t").pluck().get() as number) ?? 0;
    } finally {
      copy.close();
    }
  } catch {
    // Not there yet, or copied halfway through a checkpoint.
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the backend's database", () => {
  it("folds committed writes into the database file in the background, and closes the log with the backend", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillory-db-"));
    try {
      const backend = await startTestBackend({ dataDir });
      backend.db.exec("CREATE TABLE t (v BLOB NOT NULL)");
      const insert = backend.db.prepare("INSERT INTO t (v) VALUES (?)");
      // About 400 log pages: fewer than SQLite's own checkpoint would wait for, so only the background one moves them.
      for (let i = 0; i < 200; i++) insert.run(randomBytes(4096));
      await expect.poll(() => rowsInMainFile(dataDir), { timeout: 15_000, interval: 20 }).toBe(200);

      insert.run(randomBytes(16));
      await backend.dispose();
      // Only the last connection to close removes the log: the background one was closed first.
      expect(existsSync(join(dataDir, "quillory.sqlite-wal"))).toBe(false);
      expect(rowsInMainFile(dataDir)).toBe(201);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
