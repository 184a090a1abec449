/*
 * Exercises the prompt field in image mode: the length limit and its counter, the return of a
 * refused prompt, growth with the text, and the height of the settings rows. Each test signs in
 * with its own number and calls the mode helper before touching the field. Paintings are followed
 * through the message row that holds their prompt.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome } from "./session";

const field = (page: Page) => page.getByTestId("prompt-input");
/**
 * Matches on part of the text, so a few characters are enough to find the row of a very long
 * prompt.
 */
const rowOf = (page: Page, prompt: string) => page.getByTestId("message-row").filter({ hasText: prompt });

async function imageMode(page: Page): Promise<void> {
  // The placeholder below is read once, without retrying, so the screen has to be up first.
  await expect(page.getByTestId("message-list")).toBeVisible();
  // The button toggles the mode, so tapping it when image mode is already on would leave that
  // mode.
  if ((await field(page).getAttribute("placeholder")) !== "输入你的画面描述")
    await page.getByTestId("mode-button").click();
  await expect(field(page)).toHaveAttribute("placeholder", "输入你的画面描述");
}

test("a pasted prompt longer than the service takes is cut with a toast, counted, and paints", async ({
  context,
  backend,
}) => {
  const { page } = await signInToHome(context, backend, "13700002271");
  await imageMode(page);
  const count = page.getByTestId("prompt-count");
  await field(page).fill("山");
  await expect(count).toHaveText("1/2000");
  await field(page).fill("");
  await expect(count).toBeHidden();

  // 2500 characters, 500 over the limit. The different last one shows that the end is cut off and
  // not the beginning.
  const pasted = `${"长".repeat(2499)}尾`;
  await field(page).focus();
  await page.evaluate((text) => {
    const el = document.querySelector<HTMLTextAreaElement>("[data-testid=prompt-input]")!;
    const data = new DataTransfer();
    data.setData("text/plain", text);
    // What a paste does to a textarea: the text goes in, then an input event.
    el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    // A scripted paste event inserts nothing, and setRangeText fires no event, so both the change
    // and its input event are made by hand.
    el.setRangeText(text, el.selectionStart, el.selectionEnd, "end");
    el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
  }, pasted);
  await expect(page.getByText("画面描述最多2000字，超出部分已去掉")).toBeVisible();
  await expect(field(page)).toHaveValue("长".repeat(2000));
  await expect(count).toHaveText("2000/2000");

  await page.getByRole("button", { name: "生成", exact: true }).click();
  await expect(rowOf(page, "长长长").getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
});

test("a request the service refuses for good hands its prompt back and offers no 重试", async ({
  context,
  backend,
}) => {
  const { page } = await signInToHome(context, backend, "13700002272");
  await imageMode(page);
  const prompt = "参数不对的一幅 #fail:bad_request";
  await field(page).fill(prompt);
  await page.getByRole("button", { name: "生成", exact: true }).click();
  const row = rowOf(page, prompt);
  await expect(row.getByTestId("paint-fail-reason")).toHaveText("请求参数有误", { timeout: 15_000 });
  await expect(page.getByText("生成失败：请求参数有误")).toBeVisible();
  // The prompt is back in the field after it was sent, ready to be edited.
  await expect(field(page)).toHaveValue(prompt);
  await expect(row.getByTestId("paint-retry")).toHaveCount(0);
});

test("the prompt field grows with every line typed, up to five whole lines", async ({ context, backend }) => {
  const { page } = await signInToHome(context, backend, "13700002273");
  await imageMode(page);
  await field(page).click();
  const heights: number[] = [];
  for (let line = 1; line <= 6; line++) {
    if (line > 1) await page.keyboard.press("Enter");
    await page.keyboard.type(`第${line}行`);
    heights.push(await field(page).evaluate((el) => el.getBoundingClientRect().height));
  }
  // One line takes 44 px and each further one 22: five lines are 44 + 4 × 22 = 132, and the sixth
  // adds nothing.
  expect(heights).toEqual([44, 66, 88, 110, 132, 132]);
  // At five lines nothing is cut: the whole fifth line shows.
  await page.keyboard.press("Backspace");
  // Four presses in all: the three characters of 第6行 and the line break before them.
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Backspace");
  const fit = await field(page).evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
  expect(fit.scroll).toBeLessThanOrEqual(fit.client);
});

test("the advanced settings' slider rows keep their 32 px", async ({ context, backend }) => {
  const { page } = await signInToHome(context, backend, "13700002274");
  await imageMode(page);
  await page.getByRole("tab", { name: "高级设置" }).click();
  const rows = page.getByTestId("advanced-settings").locator(".ii-setting");
  // evaluateAll does not wait for matches, so the rows must be on screen before they are measured.
  await expect(rows.first()).toBeVisible();
  const heights = await rows.evaluateAll((all) => all.map((r) => r.getBoundingClientRect().height));
  // Without this, the loop below would pass over an empty list and prove nothing.
  expect(heights.length).toBeGreaterThan(1);
  for (const h of heights) expect(h).toBe(32);
});
