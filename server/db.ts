import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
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

/** How often the background connection folds the write-ahead log back into the database file. */
const kCheckpointEveryMs = 200;
/**
 * The log starts over only once every page in it is copied, which a background pass never sees while
 * writes keep coming. Past this many pages the writing connection copies what is left right after a
 * pass: a few pages, well under a millisecond, where SQLite's own checkpoint every 1,000 pages copied
 * and synced them all in the commit that crossed the line (4–7 ms of event loop).
 */
const kRestartPages = 1000;
/** Past this many (64 MB) the writing connection checkpoints by itself, should the background one fall behind. */
const kBackstopPages = 16_384;

/** Runs in a worker thread, on a connection of its own, so the copy and its fsync never wait on the event loop. */
const kCheckpointWorker = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    const [pass] = db.pragma("wal_checkpoint(PASSIVE)");
    if (pass.log >= workerData.restartPages) parentPort.postMessage(pass);
  } catch {
    // A busy or failed pass is tried again next time; the backstop bounds the log meanwhile.
  }
}, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the background connection; resolves once it is closed. */
  stop(): Promise<void>;
}

/**
 * Moves WAL checkpoints off the event loop: a worker thread checkpoints every 200 ms (passive: it never
 * blocks a writer); the writing connection finishes a pass when the log is long, and checkpoints by
 * itself only as a backstop. Should the worker fail, the connection goes back to SQLite's own checkpoints.
 */
export function checkpointInBackground(db: Db): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${kBackstopPages}`);
  const worker = new Worker(kCheckpointWorker, {
    eval: true,
    execArgv: [],
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      file: db.name,
      everyMs: kCheckpointEveryMs,
      restartPages: kRestartPages,
    },
  });
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  worker.on("message", () => {
    if (stopping || !db.open) return;
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch (error) {
      console.error("database checkpoint failed:", error);
    }
  });
  worker.on("error", (error) => {
    console.error("database checkpointer failed; checkpointing on the main connection:", error);
    if (db.open) db.pragma(`wal_autocheckpoint = ${kRestartPages}`);
  });
  return {
    stop() {
      stopping = true;
      // Held until it has closed its connection: the writing one must be the last to close.
      worker.ref();
      worker.postMessage("stop");
      return exited;
    },
  };
}
