import type { Locator, Page, TestInfo } from "@playwright/test";
import { drawnOpacity, textContrasts } from "./contrast";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";

/** A phone-size screenshot kept with the test's results, for a person to look at. */
async function shoot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

/** The contrast of the one text of a control, measured from its computed styles. */
async function contrastOf(control: Locator): Promise<number> {
  await expect(control).toBeVisible();
  await expect.poll(() => drawnOpacity(control)).toBe(1);
  const [measured] = await textContrasts(control);
  expect(measured, "the control draws a text").toBeDefined();
  return measured.ratio;
}

/** Every text under the scope is drawn with enough contrast; the scope shows some text. */
async function expectReadable(scope: Locator) {
  const texts = await textContrasts(scope);
  expect(texts.length).toBeGreaterThan(0);
  expect(texts.filter((t) => t.ratio < 4.5)).toEqual([]);
}

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
}

test("settings screens draw every text, the primary buttons included, with enough contrast", async ({
  context,
  backend,
}, testInfo) => {
  const { page } = await signInToHome(context, backend, "13700000301");
  await openSettings(page);
  await expect(topPage(page).getByText("官方客服QQ")).toBeVisible();
  await expectReadable(topPage(page));

  await topPage(page).getByText("问题反馈").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/feedback_page");
  expect(await contrastOf(topPage(page).getByRole("button", { name: "提交" }))).toBeGreaterThanOrEqual(4.5);
  await shoot(page, testInfo, "feedback");
  await expectReadable(topPage(page));
  await topPage(page).locator(".adm-nav-bar-back").click();

  await topPage(page).getByText("关于我们").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/about_us_page");
  expect(await contrastOf(topPage(page).getByRole("button", { name: "检查更新" }))).toBeGreaterThanOrEqual(4.5);
  await shoot(page, testInfo, "about");
  await expectReadable(topPage(page));
  await topPage(page).locator(".adm-nav-bar-back").click();

  // The browser has not been asked for the camera yet, so the dialog offers "允许".
  await topPage(page).getByText("隐私设置").click();
  await expect(topPage(page).getByText("允许Quillory访问相机权限")).toBeVisible();
  await expectReadable(topPage(page));
  await topPage(page).getByText("允许Quillory访问相机权限").click();
  const dialog = page.locator(".adm-dialog").filter({ has: page.getByTestId("app-details") });
  const allow = dialog.getByRole("button", { name: "允许" });
  expect(await contrastOf(allow)).toBeGreaterThanOrEqual(4.5);
  await shoot(page, testInfo, "app-details");
  await expectReadable(dialog.locator(".adm-center-popup-body"));
});

/** Clicks a point of the scope on which nothing that handles taps sits. */
async function tapEmptySpot(page: Page, scope: Locator): Promise<void> {
  const box = (await scope.boundingBox())!;
  const spot = await page.evaluate(({ x, y, width, height }) => {
    const interactive =
      "button, a, input, textarea, select, label, [role='button'], [role='tab'], [role='switch'], [role='slider'], .adm-slider";
    for (let fy = 0.05; fy < 1; fy += 0.1) {
      for (let fx = 0.02; fx < 1; fx += 0.08) {
        const at = { x: x + width * fx, y: y + height * fy };
        const el = document.elementFromPoint(at.x, at.y);
        if (el && !el.closest(interactive)) return at;
      }
    }
    return undefined;
  }, box);
  expect(spot, "the scope has an empty spot").toBeDefined();
  await page.mouse.click(spot!.x, spot!.y);
}

test("a tap on an empty part of the input panel closes the open tab page; its controls do not", async ({
  context,
  backend,
}) => {
  const { page } = await signInToHome(context, backend, "13700000321");
  await expect(page.getByTestId("message-list")).toBeVisible();
  await page.getByTestId("mode-button").click();
  const tabArea = page.getByTestId("tab-area");
  const words = page.getByTestId("recommend-words");
  await expect(words).toBeVisible();

  // The category tabs of the words are the page's own controls.
  const categories = words.locator(".adm-tabs-tab");
  await categories.nth(1).click();
  await expect(categories.nth(1)).toHaveClass(/adm-tabs-tab-active/);
  await expect(words).toBeVisible();

  const panelRow = page.getByTestId("input-panel").locator(".ii-toolbar");
  await tapEmptySpot(page, panelRow);
  await expect(words).toHaveCount(0);
  await expect(tabArea).toHaveCSS("height", "0px");

  // Sliders and switches of the advanced settings keep the page open.
  await page.getByRole("tab", { name: "高级设置" }).click();
  await expect(tabArea).toHaveCSS("height", "250px");
  const settings = page.getByTestId("advanced-settings");
  await settings.getByRole("switch").first().click();
  const slider = settings.locator(".adm-slider").first();
  await slider.click();
  await expect(settings).toBeVisible();

  // The empty space of the panel's own row closes it as well.
  await tapEmptySpot(page, page.getByTestId("input-panel").locator(".ii-row"));
  await expect(settings).toHaveCount(0);
});
