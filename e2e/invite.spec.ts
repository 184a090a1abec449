/*
 * Follows an invitation page into the app as a user who is already signed in. The inviter is
 * prepared directly on the backend, joined to the second group with one message there, so the home
 * title and the last message row show which group the button opened.
 */
import { invitationAddress } from "../server/servants/invite";
import { expect, test } from "./fixtures";
import { storeLogin, topPage } from "./session";

test("the invitation page says what Quillory is and opens the app at the inviter's group", async ({
  context,
  backend,
}) => {
  const im = backend.services.im;
  const [, second] = im.store.groups();
  const inviter = backend.services.users.ensureByPhone("13700002214", { nickname: () => "邀请人", icon: "" }).player;
  im.joinGroup(String(inviter.userId), second!.groupId);
  im.sendMessage(inviter.userId, second!.groupId, { elemType: 1, text: "来这里画" });

  // The login is stored before the page exists, so the app opened by the button finds it and
  // reaches the home route.
  await storeLogin(context, backend, "13700002216");
  const page = await context.newPage();
  await page.goto(invitationAddress(backend, inviter.userId));
  await expect(page.locator("h1")).toHaveText("邀请人 邀请你一起来 Quillory 画画");
  await expect(page.locator("body")).toContainText("Quillory 是一个 AI 画画应用");
  await expect(page.locator("body")).toContainText(`邀请人在「${second!.name}」等你。`);
  const open = page.getByTestId("open-app");
  await expect(open).toHaveText(`打开 Quillory，进入「${second!.name}」`);
  await open.click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  await expect(page.getByTestId("home-title")).toHaveText(second!.name, { timeout: 15_000 });
  await expect(page.getByTestId("message-row").last()).toContainText("来这里画");
});
