import { GetInviteInfoReqSchema, GetInviteInfoResSchema } from "../../src/protocols";
import type { Feature } from "../Backend";
import { servantTable } from "../gateway/ServantTable";
import { escapeHtml, sendText } from "../http";
import { UserStore } from "../users/UserStore";

/** "web.WebExtObj/GetInviteInfo": the signed-in user's invitation page, served on the web-pages origin. */
export const inviteServant: Feature = (backend) => {
  servantTable(backend).register({
    host: "quillory",
    servant: "web.WebExtObj",
    func: "GetInviteInfo",
    request: GetInviteInfoReqSchema,
    response: GetInviteInfoResSchema,
    auth: true,
    handle: (_req, ctx) => ({
      url: `${backend.pagesUrl.replace(/\/$/, "")}/Quillory/invite.html?inviter=${ctx.conn.userId}`,
    }),
  });

  backend.pages.route("GET", "/Quillory/invite.html", (_req, res, url) => {
    const inviter = url.searchParams.get("inviter") ?? "";
    const row = /^\d{1,15}$/.test(inviter) ? UserStore.of(backend).get(Number(inviter)) : undefined;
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
};
