/*
 * Takes crash reports over HTTP, checks and trims them, and keeps them in a SQLite table that can
 * be read back newest first. A request passes the rate limit, the type and size checks, JSON
 * parsing and the application id check before anything is written. Failures are thrown as
 * HttpError, so a refused report leaves no row. Missing or mistyped optional fields do not refuse
 * a report; they are stored as empty text or a default.
 */
import { type Db, migrate } from "../db";
import type { Host } from "../Host";
import { HttpError, readBody, sendJson } from "../http";
import { type AddressLimits, clientAddress, escapeForLog } from "../limits/AddressLimits";

/**
 * In bytes: 65,536.
 */
const kMaxBody = 64 * 1024;
/**
 * Counted in UTF-16 code units, for the error and the stack separately.
 */
const kMaxText = 16_000;
const kMaxShort = 200;

export interface CrashReport {
  id: number;
  appId: string;
  deviceId: string;
  error: string;
  stack: string;
  version: string;
  platform: string;
  systemVersion: string;
  model: string;
  debug: boolean;
  /**
   * The sender's clock when the report carries a usable time, whereas receivedAt is the server's
   * clock at insertion.
   */
  reportedAt: number;
  receivedAt: number;
}

/** Crash reports of the app, kept in SQLite. */
export class CrashStore {
  constructor(private readonly db: Db) {
    // A step is recorded by name and runs once per database. Editing this SQL would not change
    // existing databases; a schema change needs a further step with a new name.
    migrate(db, [
      [
        "crash_reports_1",
        `CREATE TABLE crash_reports (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          app_id TEXT NOT NULL,
          device_id TEXT NOT NULL,
          error TEXT NOT NULL,
          stack TEXT NOT NULL,
          version TEXT NOT NULL,
          platform TEXT NOT NULL,
          system_version TEXT NOT NULL,
          model TEXT NOT NULL,
          debug INTEGER NOT NULL,
          reported_at INTEGER NOT NULL,
          received_at INTEGER NOT NULL
        )`,
      ],
    ]);
  }

  /**
   * Fills in the receive time itself, leaves the id to SQLite and returns it. The values must stay
   * in the order of the column list.
   */
  add(report: Omit<CrashReport, "id" | "receivedAt">): number {
    const info = this.db
      .prepare(
        `INSERT INTO crash_reports (app_id, device_id, error, stack, version, platform, system_version, model, debug,
          reported_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        report.appId,
        report.deviceId,
        report.error,
        report.stack,
        report.version,
        report.platform,
        report.systemVersion,
        report.model,
        report.debug ? 1 : 0,
        report.reportedAt,
        Date.now(),
      );
    return Number(info.lastInsertRowid);
  }

  /** Newest first. */
  recent(limit = 50): CrashReport[] {
    // The limit is clamped to 1 through 500: 0 reads one row, and 1,000 reads 500.
    const rows = this.db
      .prepare("SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?")
      .all(Math.max(1, Math.min(limit, 500))) as Array<Record<string, unknown>>;
    return rows.map((r) => ({
      id: Number(r.id),
      appId: String(r.app_id),
      deviceId: String(r.device_id),
      error: String(r.error),
      stack: String(r.stack),
      version: String(r.version),
      platform: String(r.platform),
      systemVersion: String(r.system_version),
      model: String(r.model),
      debug: r.debug === 1,
      reportedAt: Number(r.reported_at),
      receivedAt: Number(r.received_at),
    }));
  }
}

/**
 * Cuts text to max and turns anything else, including a missing field, into an empty string.
 */
function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

/** POST /crash: one report as JSON; only the configured application id is accepted. */
export function crashReports(backend: Host, { store, limits }: { store: CrashStore; limits: AddressLimits }): void {
  backend.http.route("POST", "/crash", async (req, res) => {
    // Taken before the other checks, so refused reports use up the address's allowance as well.
    if (!limits.crashReports.take(clientAddress(req.socket.remoteAddress))) {
      throw new HttpError(429, "too many crash reports");
    }
    const type = req.headers["content-type"] ?? "";
    // A prefix test, so a charset parameter after the type is accepted.
    if (!type.startsWith("application/json")) throw new HttpError(415, "expected application/json");
    // Refuses by the declared length before reading. A missing header counts as 0 and passes,
    // which is why readBody gets the same cap.
    if (Number(req.headers["content-length"] ?? 0) > kMaxBody) throw new HttpError(413, "report too large");
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse((await readBody(req, kMaxBody)).toString("utf8"));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
      body = parsed as Record<string, unknown>;
    } catch (error) {
      // Keeps the status of an HttpError raised while reading; without this it would become a 400.
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, "malformed report");
    }
    if (body.appId !== backend.settings.crashAppId) throw new HttpError(403, "unknown application id");
    const error = text(body.error, kMaxText);
    if (!error) throw new HttpError(400, "report without error text");
    // A fraction is dropped, so 1500.7 becomes 1500; a missing or non-numeric time becomes the
    // server's current time.
    const time = typeof body.time === "number" && Number.isFinite(body.time) ? Math.trunc(body.time) : Date.now();
    const id = store.add({
      appId: backend.settings.crashAppId,
      deviceId: text(body.deviceId, kMaxShort),
      error,
      stack: text(body.stack, kMaxText),
      version: text(body.version, kMaxShort),
      platform: text(body.platform, kMaxShort),
      systemVersion: text(body.systemVersion, kMaxShort),
      model: text(body.model, kMaxShort),
      debug: body.debug === true,
      reportedAt: time,
    });
    // The text is the sender's: escaped, so it cannot break the line or forge lines of its own.
    backend.log(`Crash report ${id}: ${escapeForLog(error.split("\n")[0]!.slice(0, 120))}`);
    sendJson(res, 200, { id });
  });
}
