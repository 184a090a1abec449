/*
 * Loads the served root page and waits until `#root` has content.
 */
import { expect, test } from "./fixtures";

test("the served app opens at a phone viewport", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
});
