/*
 * Taps through layers that lie over something tappable: a toast over a card's button, a closing
 * drawer's mask, and the upgrade banner over the menu button. Each test sets up the overlap, taps
 * by position with tapAt and looks for the effect of the element underneath. overlaps() compares
 * the on-screen boxes of two locators for the two cases where both stay visible.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome } from "./session";
import { offerUpgrade } from "./support/offers";
import { tapAt } from "./support/touch";

const rowOf = (page: Page, prompt: string) => page.getByTestId("message-row").filter({ hasText: prompt });
const leftDrawer = (page: Page) => page.getByTestId("group-list");
const rightDrawer = (page: Page) => page.getByTestId("right-drawer");

/**
 * Strict comparisons on both axes, so boxes that merely touch do not overlap: x 0 to 100 and x 100
 * to 200 give false. Both elements must be visible, since boundingBox() yields null otherwise and
 * the reads below would throw.
 */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [(await a.boundingBox())!, (await b.boundingBox())!];
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

test.describe("toasts", () => {
  test("a toast over the failed card's 重试 lets the tap through", async ({ context, backend }) => {
    const im = backend.services.im;
    const [group] = im.store.groups();
    for (let i = 0; i < 12; i++) im.sendMessage(im.botUserId, group!.groupId, { elemType: 1, text: `早先的消息 ${i}` });
    const { page } = await signInToHome(context, backend, "13900002201");
    await expect(page.getByTestId("message-row").last()).toContainText("早先的消息 11");
    await page.getByTestId("mode-button").click();
    const prompt = "吐司下的一幅 #fail:service_busy";
    await page.getByTestId("prompt-input").fill(prompt);
    await page.getByRole("button", { name: "生成", exact: true }).click();
    const row = rowOf(page, prompt);
    const retry = row.getByTestId("paint-retry");
    const toast = page.locator(".adm-toast-main").filter({ hasText: "生成失败：服务繁忙，请稍后重试" });
    await expect(toast).toBeVisible({ timeout: 15_000 });
    await expect(retry).toBeVisible();
    // Scroll the list until the card's 重试 lies under the toast, as it does for a longer conversation.
    const toastBox = (await toast.boundingBox())!;
    const retryBox = (await retry.boundingBox())!;
    const scroller = page.locator("[data-testid=message-list] [data-testid=virtuoso-scroller]");
    // Puts the button 10 px below the toast's top edge. With the button at 300 and the toast at
    // 380 the list scrolls by -90, which moves the button down to 390.
    await scroller.evaluate((el, by) => el.scrollBy(0, by), retryBox.y - toastBox.y - 10);
    await expect.poll(() => overlaps(toast, retry)).toBe(true);
    const under = (await retry.boundingBox())!;
    // Four pixels under the lower of the two top edges, which lies inside both boxes: for 380 and
    // 390 that is y 394.
    await tapAt(page, { x: under.x + under.width / 2, y: Math.max(toastBox.y, under.y) + 4 });
    await expect(row.getByTestId("paint-fail-reason")).toHaveCount(0);
    await expect(row.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
  });
});

test("a tap right after a drawer closes reaches what lies beneath its fading mask", async ({ context, backend }) => {
  const { page } = await signInToHome(context, backend, "13900002202");
  await expect(page.getByTestId("home-title")).not.toHaveText("");
  for (let i = 0; i < 2; i++) {
    await tapAt(page, page.getByRole("button", { name: "Open navigation menu" }));
    await expect(leftDrawer(page)).toBeVisible();
    // Full opacity means the fade-in is over, so the next tap meets a settled mask.
    await expect(page.locator(".adm-mask").first()).toHaveAttribute("style", /opacity: 1;/);
    // The strip of mask right of the drawer closes it; the count button is beneath that strip.
    const count = (await page.getByTestId("group-painting-count").boundingBox())!;
    const x = count.x + count.width - 10;
    await tapAt(page, { x, y: 400 });
    // No wait in between: the mask must still be fading when this tap lands.
    await tapAt(page, { x, y: count.y + count.height / 2 });
    await expect(rightDrawer(page)).toBeVisible();
    await expect(leftDrawer(page)).toBeHidden();
    // Close the right one from its own mask strip, at the left edge, for the next round.
    await tapAt(page, { x: 10, y: 400 });
    await expect(rightDrawer(page)).toBeHidden();
  }
});

test("the 正在下载 banner over the title bar lets a tap reach the menu", async ({ context, backend }) => {
  // The offer and the stalled download have to be in place before the app starts.
  offerUpgrade(backend);
  // The download does not answer: the banner stays at its first step.
  await context.route("**/upgrade/packages/**", () => {});
  const { page } = await signInToHome(context, backend, "13900002203");
  await page.getByRole("button", { name: "立即升级" }).click();
  const banner = page.getByTestId("upgrade-notification");
  await expect(banner).toContainText("正在下载");
  const menu = page.getByRole("button", { name: "Open navigation menu" });
  // Without a real overlap the tap would prove nothing about the banner.
  expect(await overlaps(banner, menu)).toBe(true);
  await tapAt(page, menu);
  await expect(leftDrawer(page)).toBeVisible();
});
