/*
 * Checks message sending and receiving on the home page while its link is cut and restored through
 * a socket switch. Each test sets up the switch before signing in, then compares what the page
 * shows with messages stored or sent directly through the backend's own service.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome } from "./session";
import { socketSwitch } from "./support/sockets";

const rows = (page: Page) => page.getByTestId("message-row");

async function sendLine(page: Page, text: string) {
  await page.getByTestId("prompt-input").fill(text);
  await page.getByTestId("send-button").click();
}

test("a line over the size limit shows why it failed; a line sent through an outage longer than a call waits and arrives once", async ({
  context,
  backend,
}) => {
  // The fixed 20 s wait and the two 30 s waits can alone add up to 80 s.
  test.setTimeout(120_000);
  const imLink = await socketSwitch(context, ["im"]);
  const { page: home } = await signInToHome(context, backend, "13700000101");
  await expect(home.getByTestId("message-list")).toBeVisible();

  await sendLine(home, "长".repeat(5000));
  // The locator is resolved anew on each use, so this row has to be checked before the next line
  // is sent and becomes the last one.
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
  await expect(offline.getByTestId("message-sending")).toBeVisible();
  // Down longer than a send may wait for its answer: the line is still only on its way.
  await home.waitForTimeout(20_000);
  // A count of zero passes at once when nothing is there, so it proves something only after the
  // fixed wait above.
  await expect(offline.getByTestId("message-send-failed")).toHaveCount(0);
  await expect(offline.getByTestId("message-sending")).toBeVisible();
  await home.screenshot({ path: test.info().outputPath("sending-through-outage.png") });
  imLink.restore();
  await expect(home.getByTestId("connection-banner")).toHaveCount(0, { timeout: 30_000 });
  await expect(offline.getByTestId("message-sending")).toHaveCount(0, { timeout: 30_000 });
  const im = backend.services.im;
  const stored = im.store.history(im.store.groups()[0].groupId, undefined, 50);
  // The store shows that the line was kept once; the row count below shows that the page did not
  // draw it twice.
  expect(stored.filter((m) => m.text === "断网时说的话").length).toBe(1);
  await expect(rows(home).filter({ hasText: "断网时说的话" })).toHaveCount(1);
});

test("what others sent while the link was down shows after it comes back, in order, once", async ({
  context,
  backend,
}) => {
  const imLink = await socketSwitch(context, ["im"]);
  const { page: home } = await signInToHome(context, backend, "13700000102");
  await expect(home.getByTestId("message-list")).toBeVisible();
  const im = backend.services.im;
  const groupId = im.store.groups()[0].groupId;
  const other = backend.services.users.ensureByPhone("13700000103", { nickname: () => "乙", icon: "" }).player;
  im.joinGroup(String(other.userId), groupId);
  im.sendMessage(other.userId, groupId, { elemType: 1, text: "断线前" });
  // Seeing this line first shows that the other member's messages reach the page while the link is
  // up.
  await expect(home.getByText("断线前")).toBeVisible();

  imLink.cut();
  // The messages below must be sent only after the page has noticed the cut.
  await expect(home.getByTestId("connection-banner")).toBeVisible();
  for (let i = 1; i <= 12; i++) im.sendMessage(other.userId, groupId, { elemType: 1, text: `离线第${i}条` });
  imLink.restore();
  await expect(home.getByText("离线第12条")).toBeVisible({ timeout: 20_000 });
  await expect(home.getByTestId("connection-banner")).toHaveCount(0);
  // Reading the texts does not wait, which is why the twelfth message is awaited first.
  const texts = await rows(home).allInnerTexts();
  const seen = texts.map((t) => /离线第(\d+)条/.exec(t)?.[1]).filter((n): n is string => n !== undefined);
  // Rows without a number, such as the one sent before the cut, are filtered out; a missing,
  // repeated or swapped message makes the list differ from "1" to "12".
  expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
});
