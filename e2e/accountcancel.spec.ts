/*
 * Walks the account cancellation from the settings to its end, acting inside the iframe that shows
 * it. The request table is read after each answer: asking and backing out leave it empty, and
 * confirming adds one row and returns the app to the login home.
 */
import type { Page } from "@playwright/test";
import { lowContrastTexts } from "./contrast";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { tapAt } from "./support/touch";

/**
 * Limited to the top page, since pages beneath stay mounted and might hold a frame of the same
 * name.
 */
const frame = (page: Page) => page.frameLocator('.q-page[data-top="true"] [data-testid="web-view-frame"]');

test("account cancellation asks once more before it is recorded, in readable text", async ({ context, backend }) => {
  const { page, userId } = await signInToHome(context, backend, "13700002291");
  // A function, so each call queries the table afresh.
  const requests = () => backend.db.prepare("SELECT user_id FROM account_cancel_requests").all();
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "设置" }).click();
  await topPage(page).getByText("账号注销").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
  const cancel = frame(page).getByRole("button", { name: "申请注销" });
  await expect(frame(page).getByTestId("account")).toContainText(`ID：${userId}`);
  await expect(cancel).toBeEnabled();
  expect(await lowContrastTexts(frame(page).locator("body"))).toEqual([]);

  // One tap only asks.
  await tapAt(page, cancel);
  const ask = frame(page).getByRole("alertdialog");
  await expect(ask).toContainText("确定注销账号吗？作品、昵称和头像将无法找回。");
  expect(await lowContrastTexts(frame(page).locator("body"))).toEqual([]);
  expect(requests()).toEqual([]);
  await tapAt(page, frame(page).getByRole("button", { name: "再想想" }));
  await expect(ask).toBeHidden();
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
  // Checked again after declining, so a row written by either tap would show.
  expect(requests()).toEqual([]);

  await tapAt(page, cancel);
  await tapAt(page, frame(page).getByRole("button", { name: "确认注销" }));
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  expect(requests()).toEqual([{ user_id: userId }]);
});
