import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** Opens (or creates) the backend's SQLite file in the data folder. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "quillory.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec("CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
  return db;
}

/** Runs each named schema step once per database, in order. */
export function migrate(db: Db, steps: ReadonlyArray<readonly [name: string, sql: string]>): void {
  const has = db.prepare("SELECT 1 FROM migrations WHERE name = ?");
  const mark = db.prepare("INSERT INTO migrations (name, applied_at) VALUES (?, ?)");
  for (const [name, sql] of steps) {
    if (has.get(name)) continue;
    db.transaction(() => {
      db.exec(sql);
      mark.run(name, Date.now());
    })();
  }
}
