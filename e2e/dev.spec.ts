import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { startDev } from "../server/dev";
import { freePort } from "../server/testing";
import { test as base, expect } from "./fixtures";
import { topPage } from "./session";

/** `npm run dev` in-process: the backend with the client's sources through Vite. */
const test = base.extend<{ dev: Awaited<ReturnType<typeof startDev>> }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture uses from this pattern
  dev: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillory-e2e-dev-"));
    const dev = await startDev({ port: 0, pagesPort: 0, dataDir, verbose: false, hmrPort: await freePort() });
    await use(dev);
    await dev.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ dev }, use) => {
    await use(dev.backend.appUrl);
  },
});

async function tap(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test("the dev page starts: the consent prompt takes a tap and the login home answers", async ({ page }) => {
  const errors: string[] = [];
  page.on("console", (message) => {
    // Missing files are checked by address below.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  // The app's icons are drawn by the build only; everything else the page asks for is there.
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() >= 400 && !path.startsWith("/icons/")) errors.push(`${response.status()} ${path}`);
  });
  await page.goto("/");
  const consent = page.getByTestId("consent-dialog");
  await expect(consent).toContainText("在您使用Quillory前，请认真阅读并了解");
  // The page's static copy of the prompt lies over the real one until the code has put that one up.
  await expect(page.locator(".q-boot-consent")).toHaveCount(0);
  await tap(page, consent.getByRole("button", { name: "同意", exact: true }));
  await expect(consent).toBeHidden();
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  const agree = page.getByRole("button", { name: "同意协议" });
  await tap(page, agree);
  await expect(agree).toHaveAttribute("aria-pressed", "true");
  expect(errors).toEqual([]);
});
