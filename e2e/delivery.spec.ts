/*
 * Cuts and restores the page's instant-messaging link and checks what a signed-in user sees. One
 * journey covers lines that cannot be sent, the other messages that arrive while the link is away.
 * The switch has to be installed before sign-in, because a route catches only sockets opened after
 * it is set.
 */
import type { BrowserContext, Page, WebSocketRoute } from "@playwright/test";
import { ImService } from "../server/im/ImService";
import { UserStore } from "../server/users/UserStore";
import { expect, test } from "./fixtures";
import { signInToHome } from "./session";

const rows = (page: Page) => page.getByTestId("message-row");

/**
 * Puts the page's IM link through a switch: while `cut`, the open socket is closed and new ones are
 * refused, as when the network goes away (the browser's offline mode keeps open sockets alive).
 */
async function imSwitch(context: BrowserContext) {
  const open = new Set<WebSocketRoute>();
  let cut = false;
  await context.routeWebSocket(/\/im\/ws$/, (ws) => {
    // Reconnect attempts during a cut end here and never reach the server.
    if (cut) {
      ws.close();
      return;
    }
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    cut() {
      // The flag goes up before the sockets close, so a reconnect set off by the closing is
      // refused as well.
      cut = true;
      for (const ws of open) void ws.close();
    },
    restore() {
      // Reopens nothing by itself: the page has to connect again, so both tests then wait for the
      // banner to go.
      cut = false;
    },
  };
}

async function sendLine(page: Page, text: string) {
  await page.getByTestId("prompt-input").fill(text);
  await page.getByTestId("send-button").click();
}

test("a line over the size limit and a line sent while the link is down each show why they failed", async ({
  context,
  backend,
}) => {
  const imLink = await imSwitch(context);
  const { page: home } = await signInToHome(context, backend, "13700000101");
  await expect(home.getByTestId("message-list")).toBeVisible();

  await sendLine(home, "长".repeat(5000));
  // A locator is looked up anew at each use, so this one means the oversized line only until the
  // next line is sent.
  const tooLong = rows(home).last();
  await expect(tooLong.getByTestId("message-send-failed")).toHaveText("消息内容过长");
  await expect(tooLong.getByTestId("message-send-failed").locator("img")).toHaveAttribute(
    "src",
    /icon_msg_status_error\.png$/,
  );

  imLink.cut();
  await expect(home.getByTestId("connection-banner")).toHaveText("网络连接中…");
  await sendLine(home, "断网时说的话");
  const offline = rows(home).last();
  await expect(offline.getByText("断网时说的话")).toBeVisible();
  // The send waits for the link as long as a call may, then gives up and says so.
  await expect(offline.getByTestId("message-send-failed")).toHaveText("无法连接即时通信服务", { timeout: 30_000 });
  await home.screenshot({ path: test.info().outputPath("failed-sends.png") });
  await expect(offline.getByTestId("message-send-failed").locator("img")).toBeVisible();
  imLink.restore();
  await expect(home.getByTestId("connection-banner")).toHaveCount(0, { timeout: 20_000 });
});

test("what others sent while the link was down shows after it comes back, in order, once", async ({
  context,
  backend,
}) => {
  const imLink = await imSwitch(context);
  const { page: home } = await signInToHome(context, backend, "13700000102");
  await expect(home.getByTestId("message-list")).toBeVisible();
  const im = ImService.of(backend);
  const groupId = im.store.groups()[0].groupId;
  // This member has no browser. The messages go in at the backend, so cutting the page's link does
  // not stop them.
  const other = UserStore.of(backend).ensureByPhone("13700000103", { nickname: () => "乙", icon: "" }).player;
  im.joinGroup(String(other.userId), groupId);
  im.sendMessage(other.userId, groupId, { elemType: 1, text: "断线前" });
  await expect(home.getByText("断线前")).toBeVisible();

  imLink.cut();
  // Waits until the page has noticed the cut, so that none of the twelve messages travels over the
  // old socket.
  await expect(home.getByTestId("connection-banner")).toBeVisible();
  for (let i = 1; i <= 12; i++) im.sendMessage(other.userId, groupId, { elemType: 1, text: `离线第${i}条` });
  imLink.restore();
  await expect(home.getByText("离线第12条")).toBeVisible({ timeout: 20_000 });
  await expect(home.getByTestId("connection-banner")).toHaveCount(0);
  const texts = await rows(home).allInnerTexts();
  // Rows without a number, such as "断线前", drop out here. A third message shown twice would give 1,
  // 2, 3, 3, 4 and so on, so the one comparison catches repeats, gaps and wrong order.
  const seen = texts.map((t) => /离线第(\d+)条/.exec(t)?.[1]).filter((n): n is string => n !== undefined);
  expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
});
