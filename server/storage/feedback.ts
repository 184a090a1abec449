/*
 * Takes a user's feedback over RPC and keeps it in a SQLite table. Constructing the store creates
 * the table; after that it offers an insert and a read by user. The servant function registers one
 * handler, which checks the text lengths, then that the named archive lies in the caller's own
 * folder and exists in object storage, and then inserts. A failed check throws a ServantError
 * before anything is written.
 */
import { FeedbackReqSchema, FeedbackResSchema } from "../../src/protocols";
import { migrate } from "../db";
import { RpcErrorCode, ServantError, type ServantTable } from "../gateway/ServantTable";
import type { Host } from "../Host";
import type { ObjectStore } from "./ObjectStore";

const kMaxDescription = 2000;
const kMaxText = 256;

export interface FeedbackRow {
  userId: number;
  description: string;
  deviceId: string;
  productId: string;
  time: string;
  logKey: string;
  fileFlag: string;
  archiveKey: string;
  createdAt: number;
}

/** Feedback records of signed-in users; the archive must be one of their own feedback uploads. */
export class FeedbackStore {
  constructor(private readonly backend: Host) {
    migrate(backend.db, [
      [
        "feedback-1",
        `CREATE TABLE feedback (
           id INTEGER PRIMARY KEY AUTOINCREMENT,
           user_id INTEGER NOT NULL,
           description TEXT NOT NULL,
           device_id TEXT NOT NULL,
           product_id TEXT NOT NULL,
           time TEXT NOT NULL,
           log_key TEXT NOT NULL,
           file_flag TEXT NOT NULL,
           archive_key TEXT NOT NULL,
           created_at INTEGER NOT NULL
         )`,
      ],
    ]);
  }

  /**
   * The insert stamps createdAt itself with Date.now(), in milliseconds. Values bind by position,
   * so the column list and the arguments of run must keep the same order.
   */
  add(row: Omit<FeedbackRow, "createdAt">): void {
    this.backend.db
      .prepare(
        `INSERT INTO feedback (user_id, description, device_id, product_id, time, log_key, file_flag, archive_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.userId,
        row.description,
        row.deviceId,
        row.productId,
        row.time,
        row.logKey,
        row.fileFlag,
        row.archiveKey,
        Date.now(),
      );
  }

  /**
   * Oldest first, since the id grows with each insert. A user without feedback gets an empty
   * array.
   */
  byUser(userId: number): FeedbackRow[] {
    const rows = this.backend.db.prepare("SELECT * FROM feedback WHERE user_id = ? ORDER BY id").all(userId) as Array<
      Record<string, string | number>
    >;
    return rows.map((r) => ({
      userId: Number(r.user_id),
      description: String(r.description),
      deviceId: String(r.device_id),
      productId: String(r.product_id),
      time: String(r.time),
      logKey: String(r.log_key),
      fileFlag: String(r.file_flag),
      archiveKey: String(r.archive_key),
      createdAt: Number(r.created_at),
    }));
  }
}

/** `gameLog.ReportDataExtObj/Feedback`. */
export function feedbackServant({
  store,
  servants,
  storage,
}: {
  store: FeedbackStore;
  servants: ServantTable;
  storage: ObjectStore;
}): void {
  servants.register({
    host: "quillory",
    servant: "gameLog.ReportDataExtObj",
    func: "Feedback",
    request: FeedbackReqSchema,
    response: FeedbackResSchema,
    auth: true,
    handle(req, ctx) {
      const userId = ctx.conn.userId;
      // The record is always the caller's, whatever user id the request names.
      if (req.description.length > kMaxDescription) throw new ServantError(RpcErrorCode.badRequest, "反馈内容过长");
      // Exactly 256 UTF-16 units still pass; 257 are refused.
      for (const text of [req.deviceId, req.productId, req.time, req.logKey, req.fileFlag]) {
        if (text.length > kMaxText) throw new ServantError(RpcErrorCode.badRequest, "参数过长");
      }
      const archive = req.url;
      // The slash after the id is part of the prefix, so user 12 can name feedback/12/a.zip but
      // not feedback/123/a.zip. The stat comes second, so storage is not asked about keys outside
      // the caller's folder.
      if (!archive.startsWith(`feedback/${userId}/`) || !storage.stat(archive)) {
        throw new ServantError(RpcErrorCode.badRequest, "日志文件不存在");
      }
      store.add({
        userId,
        description: req.description,
        deviceId: req.deviceId,
        productId: req.productId,
        time: req.time,
        logKey: req.logKey,
        fileFlag: req.fileFlag,
        archiveKey: archive,
      });
      return {};
    },
  });
}
