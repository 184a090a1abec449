import { GetInviteInfoReqSchema, GetInviteInfoResSchema } from "../../src/protocols";
import type { ServantTable } from "../gateway/ServantTable";
import type { Host } from "../Host";
import { escapeHtml, sendText } from "../http";
import type { ObjectStore } from "../storage/ObjectStore";
import type { UserStore } from "../users/UserStore";
import { placardKey, renderPlacard } from "./placard";

/** The page a friend opens from the placard: on the public origin of the web pages when one is set. */
export function invitationAddress(backend: Host, userId: number): string {
  return `${backend.publicPagesUrl.replace(/\/$/, "")}/Quillory/invite.html?inviter=${userId}`;
}

/**
 * "web.WebExtObj/GetInviteInfo": the address of the signed-in user's placard picture, drawn here
 * with a QR code of the invitation page and kept in object storage until its drawing changes.
 */
export function inviteServant(
  backend: Host,
  { servants, users, storage }: { servants: ServantTable; users: UserStore; storage: ObjectStore },
): void {
  servants.register({
    host: "quillory",
    servant: "web.WebExtObj",
    func: "GetInviteInfo",
    request: GetInviteInfoReqSchema,
    response: GetInviteInfoResSchema,
    auth: true,
    handle: async (_req, ctx) => {
      const userId = ctx.conn.userId;
      const address = invitationAddress(backend, userId);
      const inviter = users.get(userId)?.nickname ?? "";
      const store = storage;
      const key = placardKey(userId, address, inviter);
      if (!store.stat(key)) {
        store.put(key, await renderPlacard(address, inviter), { contentType: "image/png", ownerId: userId });
        // One placard per user: the drawings of an older name or address are of no use any more.
        store.removeUnder(`placard/${userId}/`, key);
      }
      return { url: store.urlOf(key) };
    },
  });

  backend.pages.route("GET", "/Quillory/invite.html", (_req, res, url) => {
    const inviter = url.searchParams.get("inviter") ?? "";
    const row = /^\d{1,15}$/.test(inviter) ? users.get(Number(inviter)) : undefined;
    const who = row ? `${escapeHtml(row.nickname)} 邀请你` : "邀请你";
    sendText(
      res,
      200,
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillory</title></head>
<body style="margin:0;padding:40px 20px;font:16px/1.7 sans-serif;text-align:center">
<h1>${who}一起来 Quillory 画画</h1></body></html>`,
      "text/html; charset=utf-8",
    );
  });
}
