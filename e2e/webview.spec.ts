import type { Page } from "@playwright/test";
import { AccountService } from "../server/users/AccountService";
import { UserStore } from "../server/users/UserStore";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";

const frame = (page: Page) => page.frameLocator('.q-page[data-top="true"] [data-testid="web-view-frame"]');
const backArrow = (page: Page) => topPage(page).locator(".adm-nav-bar-back");

const signIn = signInToHome;

async function openAccountCancel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
  await topPage(page).getByText("账号注销").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
}

test("a protocol link of the login page shows its text in the web view, and the arrow goes back", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("mmkv.flag_user_confim", "b:1"));
  await page.goto("/");
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  await page.getByRole("button", { name: "《用户协议》" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
  await expect(topPage(page).locator(".adm-nav-bar-title")).toHaveText("用户协议");
  await expect(frame(page).locator("h1")).toHaveText("Quillory用户协议");
  await backArrow(page).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  await expect(page.locator(".q-page")).toHaveCount(1);
});

test("the account-cancel page reads the signed-in user through the bridge, closes itself, and signs out", async ({
  context,
  backend,
}) => {
  const { page, key, userId } = await signIn(context, backend, "13700000201");
  const player = UserStore.of(backend).get(userId)!;

  await openAccountCancel(page);
  const account = frame(page).getByTestId("account");
  await expect(account).toContainText(`ID：${userId}`);
  await expect(account).toContainText(`昵称：${player.nickname}`);
  await expect(account).toContainText("手机号：137****0201");
  // "finishWebView" closes the screen.
  await frame(page).getByRole("button", { name: "返回" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");

  await topPage(page).getByText("账号注销").click();
  await frame(page).getByRole("button", { name: "申请注销" }).click();
  // The request is recorded, then "logout" signs the user out and the settings page below takes
  // them to the login home (which removes the web view, so its status line is not waited for).
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  expect(AccountService.of(backend).resolveKey(key)).toBeUndefined();
  const row = backend.db.prepare("SELECT user_id FROM account_cancel_requests").all();
  expect(row).toEqual([{ user_id: userId }]);
});
