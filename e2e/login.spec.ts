/*
 * Walks the sign-in paths from a first launch: the consent dialog, then either one-click login
 * with the SIM's number or a phone number plus SMS code, until data-route on the top page reads
 * "/". Progress is read from that attribute, while results are checked in the backend's user store
 * and in localStorage under mmkv. keys. A fresh page shows the consent dialog, so the sign-in
 * tests either go through agreeToTerms after goto or plant the consent flag before it.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { topPage } from "./session";

const consent = (page: Page) => page.getByTestId("consent-dialog");
const toast = (page: Page, text: string) => page.locator(".adm-toast-main").filter({ hasText: text });

/**
 * Needs a loaded page that holds no consent yet, since the first step waits for the dialog. The
 * final wait for it to be hidden lets callers use the login screen straight afterwards.
 */
async function agreeToTerms(page: Page): Promise<void> {
  await expect(consent(page)).toBeVisible();
  await expect(consent(page)).toContainText("在您使用Quillory前，请认真阅读并了解");
  // exact matters: role names match by substring, so 同意 alone would also find the 不同意并退出 button
  // and the click would fail as ambiguous.
  await consent(page).getByRole("button", { name: "同意", exact: true }).click();
  await expect(consent(page)).toBeHidden();
}

test.describe("with a SIM card", () => {
  test.use({ backendSettings: { simPhone: "13912345678", simCarrier: "CMCC" } });

  test("first launch asks for consent, then one-click login signs in and lands on /", async ({ page, backend }) => {
    await page.goto("/");
    await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
    await agreeToTerms(page);
    await expect(page.getByText("139****5678")).toBeVisible();
    await expect(page.getByTestId("busy-layer")).toBeHidden();
    await expect(page.getByTestId("agreement")).toContainText("《中国移动认证服务条款》");

    // Without the tick the prompt comes first; its "同意" ticks the box.
    await page.getByRole("button", { name: "一键登录" }).click();
    const prompt = page.getByTestId("privacy-agreement-dialog");
    await expect(prompt).toContainText("请先阅读并同意");
    await expect(prompt).toContainText("《中国移动认证服务条款》");
    await prompt.getByRole("button", { name: "同意" }).click();
    await expect(page.getByRole("button", { name: "同意协议" })).toHaveAttribute("aria-pressed", "true");

    // A second tap is needed: agreeing in the prompt ticked the box but left the user on the login
    // screen.
    await page.getByRole("button", { name: "一键登录" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
    await expect(page.locator(".q-page")).toHaveCount(1);
    expect(backend.services.users.byPhone("13912345678")).toBeDefined();
    expect(await page.evaluate(() => localStorage.getItem("mmkv.flag_user_confim"))).toBe("b:1");
  });
});

test.describe("without a SIM card", () => {
  test.use({ backendSettings: { simPhone: "" } });

  test("phone number and SMS code sign in, and a reload keeps the user signed in", async ({ page, backend }) => {
    await page.goto("/");
    await agreeToTerms(page);
    await expect(toast(page, "未检测到SIM卡")).toBeVisible();
    await expect(page.getByTestId("busy-layer")).toBeHidden();

    await page.getByRole("button", { name: "手机号登录" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/phone_login");
    const phone = page.getByTestId("phone-input");
    // Spaces, the dash and the twelfth digit go: "137 0000-1234 9" holds 137000012349, of which
    // the first eleven digits stay.
    await phone.fill("137 0000-1234 9");
    await expect(phone).toHaveValue("13700001234");
    await page.getByRole("button", { name: "同意协议" }).click();
    await page.getByRole("button", { name: "获得验证码" }).click();

    await expect(topPage(page)).toHaveAttribute("data-route", "/code_verification");
    await expect(topPage(page)).toContainText("验证码已发送至: 13700001234");
    const code = page.getByTestId("code-input");
    await expect(code).toBeFocused();
    // No button follows the sixth digit; entering it is what submits the code.
    await code.pressSequentially("123456");
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
    const player = backend.services.users.byPhone("13700001234")!;
    expect(await page.evaluate(() => localStorage.getItem("mmkv.user_id"))).toBe(`i:${player.userId}`);

    await page.reload();
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
  });

  test("a wrong code shows the server's message and the user can try again", async ({ page }) => {
    // An init script runs before the page's own scripts, so the app already finds the consent on
    // its first read.
    await page.addInitScript(() => localStorage.setItem("mmkv.flag_user_confim", "b:1"));
    await page.goto("/");
    await expect(consent(page)).toHaveCount(0);
    await page.getByRole("button", { name: "手机号登录" }).click();
    await page.getByTestId("phone-input").fill("1370000");
    // Ticked before the first attempt, so the refusal is about the seven-digit number and not the
    // agreement; the tick still holds for the second attempt.
    await page.getByRole("button", { name: "同意协议" }).click();
    await page.getByRole("button", { name: "获得验证码" }).click();
    await expect(toast(page, "请输入正确的手机号码")).toBeVisible();
    await page.getByTestId("phone-input").fill("13700005678");
    await page.getByRole("button", { name: "获得验证码" }).click();

    const code = page.getByTestId("code-input");
    await code.pressSequentially("654321");
    await expect(toast(page, "验证码错误，请重新输入")).toBeVisible();
    await expect(topPage(page)).toHaveAttribute("data-route", "/code_verification");
    // Emptied first, because pressSequentially adds to whatever the field still holds.
    await code.fill("");
    await code.pressSequentially("123456");
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
  });

  test("declining ends the app and stores nothing", async ({ page }) => {
    await page.goto("/");
    await expect(consent(page)).toBeVisible();
    // Taken before the click: afterwards the page is about:blank, which has no usable origin and
    // no access to the app's localStorage.
    const origin = new URL(page.url()).origin;
    await consent(page).getByRole("button", { name: "不同意并退出" }).click();
    await expect(page).toHaveURL("about:blank");
    await page.goto(origin);
    expect(await page.evaluate(() => localStorage.getItem("mmkv.flag_user_confim"))).toBeNull();
    await expect(consent(page)).toBeVisible();
  });
});
