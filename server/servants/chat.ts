/*
 * Serves three chat calls that all need a signed-in link: issuing an IM signature, listing groups
 * with their work counts, and storing reports. The caller's identity is taken from the link and
 * not from the request. Registration also creates the reports table, which must exist before the
 * insert statement is prepared.
 */
import {
  EmptySchema,
  GetHomeGroupsResSchema,
  GetUserSigReqSchema,
  GetUserSigResSchema,
  ReportUserReqSchema,
  ReportUserResSchema,
} from "../../src/protocols";
import { migrate } from "../db";
import { RpcErrorCode, ServantError, type ServantTable } from "../gateway/ServantTable";
import type { Host } from "../Host";
import type { ImService } from "../im/ImService";
import type { WorksStore } from "../works/WorksStore";

/**
 * Counted in UTF-16 units for each text separately: 2000 passes, 2001 is refused.
 */
const kMaxReportText = 2000;

/** "chat.ChatExtObj": the IM user signature, the drawing groups and reports. */
export function chatServant(
  backend: Host,
  { servants, im, works }: { servants: ServantTable; im: ImService; works: WorksStore },
): void {
  migrate(backend.db, [
    [
      "reports-1",
      `CREATE TABLE reports (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         reporter_id INTEGER NOT NULL,
         user_id TEXT NOT NULL,
         chat_room_id TEXT NOT NULL,
         unique_id TEXT NOT NULL,
         msg_type INTEGER NOT NULL,
         msg TEXT NOT NULL,
         type TEXT NOT NULL,
         reason TEXT NOT NULL,
         msg_seq TEXT NOT NULL,
         reason_image TEXT NOT NULL,
         source INTEGER NOT NULL,
         created_at INTEGER NOT NULL
       );`,
    ],
  ]);
  const table = servants;

  table.register({
    host: "quillory",
    servant: "chat.ChatExtObj",
    func: "GetUserSig",
    request: GetUserSigReqSchema,
    response: GetUserSigResSchema,
    auth: true,
    // Signs for the link's own user and login key, so a request cannot ask for another user's
    // signature.
    handle: (_req, ctx) => ({
      sdkAppId: BigInt(im.sdkAppId),
      userSig: im.issueUserSig(ctx.conn.userId, ctx.conn.loginKey),
    }),
  });

  table.register({
    host: "quillory",
    servant: "chat.ChatExtObj",
    func: "GetHomeGroups",
    request: EmptySchema,
    response: GetHomeGroupsResSchema,
    auth: true,
    // Counts are read anew on each call, with one count per group, and the groups keep the order
    // the store gives them.
    handle: () => {
      return {
        groups: im.store
          .groups()
          .map((g) => ({ id: g.groupId, name: g.name, paintingNum: BigInt(works.countByGroup(g.groupId)) })),
      };
    },
  });

  const insertReport = backend.db.prepare(
    `INSERT INTO reports (reporter_id, user_id, chat_room_id, unique_id, msg_type, msg, type, reason, msg_seq,
       reason_image, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  table.register({
    host: "quillory",
    servant: "chat.ChatExtObj",
    func: "ReportUser",
    request: ReportUserReqSchema,
    response: ReportUserResSchema,
    auth: true,
    handle: (req, ctx) => {
      // All four texts are checked before the insert, so a refused report leaves no row.
      for (const text of [req.msg, req.type, req.reason, req.reasonImage]) {
        if (text.length > kMaxReportText) throw new ServantError(RpcErrorCode.badRequest, "举报内容过长");
      }
      // Values are bound by position and must follow the column list above. The 64-bit ids are
      // written as decimal text, which keeps them exact beyond 2^53.
      insertReport.run(
        ctx.conn.userId,
        req.userId.toString(),
        req.chatRoomId.toString(),
        req.uniqueId.toString(),
        req.msgType,
        req.msg,
        req.type,
        req.reason,
        req.msgSeq.toString(),
        req.reasonImage,
        req.source,
        Date.now(),
      );
      return {};
    },
  });
}
