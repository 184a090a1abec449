/*
 * Serves the page on which a signed-in user asks for their account to be cancelled, along with its
 * script and two JSON calls. The script gets a login key from the app through the bridge and posts
 * it in the body of each call; the server resolves that key to a user every time and keeps no
 * session of its own. One call returns the account details to show, the other records the request
 * in a table created here. Nothing in this code deletes an account: it stores who asked and when.
 */
import type { IncomingMessage } from "node:http";
import { migrate } from "../db";
import type { Host } from "../Host";
import { HttpError, readBody, sendJson, sendText } from "../http";
import { pagesContentSecurityPolicy } from "../securityHeaders";
import type { AccountService } from "../users/AccountService";
import { maskPhone } from "../users/phone";
import type { UserStore } from "../users/UserStore";

/**
 * `cancel` starts disabled and the script enables it only once the account is shown, so no request
 * can be sent before a key has been accepted. The script address `app.js` is relative, so the same
 * text works under both directories it is served from. The script finds elements by id; rename
 * them in both places.
 */
const kPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>注销账号</title>
<style>body{margin:0;padding:20px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#fff}
h1{font-size:20px;margin:4px 0 12px}.card{background:#f5f6f8;border-radius:12px;padding:14px 16px;margin:12px 0}
button{display:block;width:100%;height:46px;margin-top:14px;border:0;border-radius:23px;font-size:16px}
#cancel,#confirm{background:#c62828;color:#fff}#cancel:disabled,#confirm:disabled{opacity:.5}#done,#keep{background:#e8e8ec;color:#222}
.muted{color:#5f5f66;font-size:13px}#ask{border:1px solid #c62828;background:#fff5f5}#ask[hidden]{display:none}
#ask p{margin:0 0 4px;color:#8e1b1b}</style>
<script src="/bridge.js"></script>
</head><body>
<h1>注销账号</h1>
<div class="card" data-testid="account">
  <div id="status">正在读取账号信息…</div>
  <div id="nickname"></div><div id="userId"></div><div id="phone"></div>
</div>
<p class="muted">注销后，账号下的作品、昵称和头像将无法找回。提交申请后当前设备将退出登录。</p>
<button id="cancel" type="button" disabled>申请注销</button>
<div class="card" id="ask" role="alertdialog" aria-labelledby="ask-text" hidden>
  <p id="ask-text">确定注销账号吗？作品、昵称和头像将无法找回。</p>
  <button id="confirm" type="button">确认注销</button>
  <button id="keep" type="button">再想想</button>
</div>
<button id="done" type="button">返回</button>
<script src="app.js"></script>
</body></html>`;

/**
 * Runs in the page. When the bridge is ready it posts a callback id to `initZunoData`, and the app
 * answers through `ApiBridge.onCallback` with that id and the login key. Each callback is removed
 * before it runs, so a second answer does nothing. `post` rejects with the status number for an
 * HTTP error but with an error object when the network fails; `loadAccount` relies on that to stop
 * on 4xx and retry the rest, after 1, 2, 4, 8 and then 10 seconds. As a template literal, this
 * text cannot contain a bare backtick or `${`.
 */
const kScript = `(function () {
  "use strict";
  var $ = function (id) { return document.getElementById(id); };
  var callbacks = {};
  var nextId = 1;
  var loginKey = "";
  window.ApiBridge = {
    onCallback: function (id, data) {
      var cb = callbacks[id];
      delete callbacks[id];
      if (cb) cb(data);
    }
  };
  function post(path, body) {
    return fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
      .then(function (r) { return r.ok ? r.json() : Promise.reject(r.status); });
  }
  function show(account) {
    $("status").textContent = "当前账号";
    $("nickname").textContent = "昵称：" + account.nickname;
    $("userId").textContent = "ID：" + account.userId;
    $("phone").textContent = "手机号：" + account.phone;
    $("cancel").disabled = false;
  }
  $("done").addEventListener("click", function () {
    if (window.finishWebView) window.finishWebView.postMessage("accountCancel");
  });
  // What cannot be undone is asked once more before it is recorded.
  $("cancel").addEventListener("click", function () {
    $("cancel").hidden = true;
    $("ask").hidden = false;
    $("keep").focus();
  });
  $("keep").addEventListener("click", function () {
    $("ask").hidden = true;
    $("cancel").hidden = false;
  });
  $("confirm").addEventListener("click", function () {
    $("confirm").disabled = true;
    post("api/cancel", { loginKey: loginKey }).then(function () {
      $("status").textContent = "注销申请已提交";
      window.logout.postMessage("");
    }, function () {
      $("status").textContent = "提交失败，请稍后重试";
      $("confirm").disabled = false;
    });
  });
  // Only the service's refusal of the key means the login is gone; a request lost on the way
  // (no network, the service restarting) is tried again, or the page would say so for good.
  function loadAccount(pause) {
    post("api/account", { loginKey: loginKey }).then(show, function (status) {
      if (typeof status === "number" && status >= 400 && status < 500) { $("status").textContent = "登录已失效"; return; }
      $("status").textContent = "网络连接已断开，正在重试…";
      setTimeout(function () { loadAccount(Math.min(pause * 2, 10000)); }, pause);
    });
  }
  var timer = setTimeout(function () { $("status").textContent = "请在Quillory应用内打开此页面"; }, 3000);
  QuilloryBridge.ready.then(function () {
    clearTimeout(timer);
    var id = nextId++;
    callbacks[id] = function (data) {
      loginKey = data.loginKey;
      if (!loginKey) { $("status").textContent = "未登录"; return; }
      loadAccount(1000);
    };
    window.initZunoData.postMessage(JSON.stringify({ callbackId: id }));
  });
})();
`;

/**
 * Reads the login key from a JSON body. The two failures differ: 400 for a body that cannot be
 * read or parsed, 401 for a valid one without a usable key.
 */
async function loginKeyOf(req: IncomingMessage): Promise<string> {
  let body: unknown;
  try {
    // The read sits inside the `try` too, so a failure while reading, not just bad JSON, is
    // answered with 400.
    body = JSON.parse((await readBody(req, 4096)).toString("utf8"));
  } catch {
    throw new HttpError(400, "bad request");
  }
  // `null` is valid JSON, hence the `?.`; a number or an array simply has no `loginKey` and ends
  // in the 401 below.
  const key = (body as { loginKey?: unknown } | null)?.loginKey;
  if (typeof key !== "string" || key === "") throw new HttpError(401, "not signed in");
  return key;
}

/** The account-cancel page of the web-pages origin; it learns who is signed in through the script bridge. */
export function accountCancel(
  backend: Host,
  { accounts, users }: { accounts: AccountService; users: UserStore },
): void {
  // `user_id` is the primary key, so the table holds at most one request per user.
  migrate(backend.db, [
    [
      "account-cancel-1",
      `CREATE TABLE account_cancel_requests (
         user_id INTEGER PRIMARY KEY,
         requested_at INTEGER NOT NULL
       );`,
    ],
  ]);
  // Both steps must succeed: the key has to resolve, and the user it names has to exist. Either
  // failure gives the same 401, which the page shows as an expired login instead of retrying.
  const owner = async (req: IncomingMessage) => {
    const found = accounts.resolveKey(await loginKeyOf(req));
    const player = found && users.get(found.userId);
    if (!player) throw new HttpError(401, "not signed in");
    return player;
  };
  // Registers the same four routes under `/quilloryLogout` and `/alpha/quilloryLogout`. Both write
  // to the same table, so a request made through one replaces an earlier one made through the
  // other.
  for (const base of ["", "/alpha"]) {
    const dir = `${base}/quilloryLogout`;
    backend.pages.route("GET", `${dir}/index.html`, (_req, res) => {
      // The page's own sources on top of the pages' policy, which keeps it to the app's frames.
      res.setHeader(
        "content-security-policy",
        pagesContentSecurityPolicy(
          new URL(backend.appUrl).origin,
          "default-src 'self'; script-src 'self' 'unsafe-eval'; style-src 'unsafe-inline'",
        ),
      );
      sendText(res, 200, kPage, "text/html; charset=utf-8");
    });
    // The script is a separate resource because the page's `script-src` does not allow inline
    // scripts; moved into the HTML it would not run.
    backend.pages.route("GET", `${dir}/app.js`, (_req, res) =>
      sendText(res, 200, kScript, "text/javascript; charset=utf-8"),
    );
    backend.pages.route("POST", `${dir}/api/account`, async (req, res) => {
      const player = await owner(req);
      // The phone number leaves the server masked; the page only displays it.
      sendJson(res, 200, { userId: String(player.userId), nickname: player.nickname, phone: maskPhone(player.phone) });
    });
    backend.pages.route("POST", `${dir}/api/cancel`, async (req, res) => {
      const player = await owner(req);
      // Asking again replaces the row, so `requested_at` holds the time of the latest request, not
      // the first. The user comes from the key alone; an id in the body would be ignored.
      backend.db
        .prepare("INSERT OR REPLACE INTO account_cancel_requests (user_id, requested_at) VALUES (?, ?)")
        .run(player.userId, Date.now());
      // Sent only after the row is written: on this success the page tells the app to log out,
      // while on an error it enables the confirm button again.
      sendJson(res, 200, { ok: true });
    });
  }
}
