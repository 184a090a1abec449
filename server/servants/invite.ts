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
    const group = row ? inviterGroup(backend, row.userId) : firstGroup(backend);
    const into = new URL(backend.publicAppUrl);
    if (group) into.searchParams.set("group", group.groupId);
    const where = group ? `「${escapeHtml(group.name)}」` : "";
    sendText(
      res,
      200,
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillory 邀请</title>
<style>body{margin:0;padding:40px 20px;font:16px/1.7 sans-serif;text-align:center;color:#1d1d1f;background:#fff}
p{margin:12px auto;max-width:30em}.open{display:inline-block;margin-top:20px;padding:12px 28px;border-radius:24px;
background:#1b5e20;color:#fff;text-decoration:none;font-weight:600}.muted{color:#55555c;font-size:14px}</style></head>
<body><h1>${who}一起来 Quillory 画画</h1>
<p>Quillory 是一个 AI 画画应用：在主题画群里写下一句画面描述，几秒后就能得到画作；还能对喜欢的画重画、分裂和深化，和群里的画友一起创作。</p>
${group ? `<p>${row ? escapeHtml(row.nickname) : "好友"}在${where}等你。</p>` : ""}
<a class="open" data-testid="open-app" href="${escapeHtml(into.href)}">打开 Quillory${where ? `，进入${where}` : ""}</a>
<p class="muted">新用户用手机号登录即注册。</p></body></html>`,
      "text/html; charset=utf-8",
    );
  });
}

interface GroupRef {
  groupId: string;
  name: string;
}

function firstGroup(backend: Host): GroupRef | undefined {
  return backend.db.prepare("SELECT group_id AS groupId, name FROM im_groups ORDER BY sort_order LIMIT 1").get() as
    | GroupRef
    | undefined;
}

/** The group the inviter last wrote in, else the one they joined last, else the first group. */
function inviterGroup(backend: Host, userId: number): GroupRef | undefined {
  const me = String(userId);
  const found = (backend.db
    .prepare(
      `SELECT g.group_id AS groupId, g.name FROM im_messages m JOIN im_groups g ON g.group_id = m.group_id
       WHERE m.sender = ? ORDER BY m.timestamp DESC, m.seq DESC LIMIT 1`,
    )
    .get(me) ??
    backend.db
      .prepare(
        `SELECT g.group_id AS groupId, g.name FROM im_members m JOIN im_groups g ON g.group_id = m.group_id
         WHERE m.user_id = ? ORDER BY m.joined_at DESC LIMIT 1`,
      )
      .get(me)) as GroupRef | undefined;
  return found ?? firstGroup(backend);
}
