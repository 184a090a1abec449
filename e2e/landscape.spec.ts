/*
 * Runs the same two layout checks at four screen sizes, two landscape and two portrait: the
 * consent prompt must keep its buttons within reach, and an open tab page must leave room for the
 * conversation. Both rely on `reachable`, which tests position and covering together.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome } from "./session";

const kSizes = [
  { width: 844, height: 390 },
  { width: 667, height: 375 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

/** The element's box lies inside the viewport, and a tap at its centre reaches it. */
async function reachable(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // `contains` also accepts a child of the target, such as a label inside a button. A point with
  // no element gives null, for which `contains` is false.
  expect(
    await target.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), centre),
    "nothing covers it",
  ).toBe(true);
  return centre;
}

for (const size of kSizes) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test("the consent prompt keeps both buttons on screen; its text scrolls inside the card", async ({ page }) => {
      await page.goto("/");
      const dialog = page.getByTestId("consent-dialog");
      await expect(dialog).toBeVisible();
      // The live prompt, not the static copy over it.
      await expect(page.locator(".q-boot-consent")).toHaveCount(0);
      await reachable(page, dialog.getByRole("button", { name: "不同意并退出" }));
      // The centre measured here is still right for the tap further down, because only the text
      // inside the card scrolls in between.
      const agree = await reachable(page, dialog.getByRole("button", { name: "同意", exact: true }));
      const text = dialog.locator(".lg-consent-body");
      const { scrollHeight, clientHeight } = await text.evaluate((el) => ({
        scrollHeight: el.scrollHeight,
        clientHeight: el.clientHeight,
      }));
      if (scrollHeight > clientHeight) {
        // The end of the text can be read by scrolling it.
        await text.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await expect(dialog.getByText("已阅读并同意全部条款")).toBeInViewport();
      }
      await page.touchscreen.tap(agree.x, agree.y);
      await expect(dialog).toBeHidden();
      expect(await page.evaluate(() => localStorage.getItem("mmkv.flag_user_confim"))).toBe("b:1");
    });

    test("an open tab page leaves the conversation its share of the screen", async ({ context, backend }) => {
      // The width is padded to five digits, 844 becoming "00844", so each size signs in as a user
      // of its own and no mode or draft carries over.
      const { page } = await signInToHome(context, backend, `135000${String(size.width).padStart(5, "0")}`);
      await expect(page.getByTestId("message-list")).toBeVisible();
      await page.getByTestId("mode-button").click();
      await expect(page.getByTestId("recommend-words")).toBeVisible();
      const tab = await page.getByTestId("tab-area").evaluate((el) => el.getBoundingClientRect().height);
      const chat = await page.locator(".hp-chat").evaluate((el) => el.getBoundingClientRect().height);
      // At least two fifths of the screen, less one pixel for rounding: a height of 390 asks for
      // 155.
      expect(chat, "conversation height").toBeGreaterThanOrEqual(0.4 * size.height - 1);
      // A normal phone in portrait keeps the full 250.
      if (size.height >= 800) expect(tab).toBe(250);
      else expect(tab).toBeLessThanOrEqual(250);
      // The send button stays reachable over the tab page.
      await reachable(page, page.getByTestId("mode-button"));
    });
  });
}
