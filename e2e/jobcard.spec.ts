import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome } from "./session";

const rows = (page: Page) => page.getByTestId("message-row");
const rowOf = (page: Page, prompt: string) => rows(page).filter({ hasText: prompt });

/** Sends a painting request from the image-mode composer. */
async function paint(page: Page, prompt: string): Promise<void> {
  if ((await page.getByTestId("prompt-input").getAttribute("placeholder")) !== "输入你的画面描述") {
    await page.getByTestId("mode-button").click();
  }
  await page.getByTestId("prompt-input").fill(prompt);
  await page.getByRole("button", { name: "生成", exact: true }).click();
  await expect(page.getByTestId("prompt-input")).toHaveValue("");
}

/**
 * Records, from now on, every state the card of the row holding `prompt` shows: its queue text,
 * its percentage, "生成中…" alone, or "picture". A MutationObserver sees each one, however short.
 */
async function recordCard(page: Page, prompt: string): Promise<() => Promise<string[]>> {
  await page.evaluate((prompt) => {
    const seen: string[] = [];
    (window as unknown as { __card: string[] }).__card = seen;
    const look = () => {
      const row = [...document.querySelectorAll("[data-testid=message-row]")].find((r) =>
        r.textContent?.includes(prompt),
      );
      if (!row) return;
      const q = (id: string) => row.querySelector(`[data-testid=${id}]`);
      const state = q("gen-main-picture")
        ? "picture"
        : (q("paint-queue")?.textContent ??
          q("paint-progress")?.textContent ??
          (q("paint-placeholder") ? "生成中…" : "none"));
      if (seen.at(-1) !== state) seen.push(state);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    look();
  }, prompt);
  return () => page.evaluate(() => (window as unknown as { __card: string[] }).__card);
}

test.describe("job card", () => {
  test.use({ backendSettings: { botDelayMs: 1500, botWorkers: 1 } });

  test("a waiting job shows its place, then rising progress, then the picture", async ({ context, backend }) => {
    const { page } = await signInToHome(context, backend, "13900000001");
    await expect(page.getByTestId("message-list")).toBeVisible();
    await paint(page, "前面的一幅");
    await expect(rowOf(page, "前面的一幅").getByTestId("paint-placeholder")).toBeVisible();
    const seen = await recordCard(page, "排队的一幅");
    await paint(page, "排队的一幅");
    const row = rowOf(page, "排队的一幅");
    await expect(row.getByTestId("paint-queue")).toHaveText("排队中，前面还有 1 个");
    await expect(row.getByTestId("paint-placeholder")).toHaveText("生成中…");
    await expect(row.getByTestId("paint-progress")).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: "/tmp/shots15/progress.png" });
    await expect(row.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });

    const states = await seen();
    const queueAt = states.indexOf("排队中，前面还有 1 个");
    const percents = states.filter((s) => /^\d+%$/.test(s)).map((s) => Number.parseInt(s, 10));
    expect(queueAt).toBeGreaterThanOrEqual(0);
    expect(states.findIndex((s) => /%$/.test(s))).toBeGreaterThan(queueAt);
    expect(percents.length).toBeGreaterThanOrEqual(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    expect(states.at(-1)).toBe("picture");
  });
});
