/*
 * Checks that two quick taps on a submit button act once, by counting the rows the backend stored.
 * `doubleTap` first waits for the button to rest and then taps its centre twice by coordinates, so
 * the second tap lands even if the first has already changed the page. One test does this on the
 * report sheet, the other on the request for a sign-in code, whose network call is held back to
 * keep the moment between the taps open.
 */
import type { Locator, Page, Route } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { insertWork } from "./support/offers";
import { tapAt } from "./support/touch";

/** Two taps of one finger, as fast as a double tap. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // Where it stands once its sheet has come to rest.
  let box = (await target.boundingBox())!;
  // Each poll compares the box with that of the poll before. A sheet still sliding from y 700 to
  // 640 differs and is asked again; two equal positions in a row end the wait.
  await expect
    .poll(async () => {
      const was = box;
      box = (await target.boundingBox())!;
      return box.y === was.y && box.x === was.x;
    })
    .toBe(true);
  // Computed once for both taps. Looking the button up again in between would slow the second tap,
  // or fail once the first had removed it.
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await tapAt(page, centre);
  await tapAt(page, centre);
}

test("a double tap on the report sheet's 提交 files one report, with its reason", async ({ context, backend }) => {
  const { page, userId } = await signInToHome(context, backend, "13700002251");
  await expect(page.getByTestId("message-list")).toBeVisible();
  insertWork(backend, userId, "被举报的一幅");
  await page.getByTestId("group-painting-count").click();
  await page.getByTestId("paint-tile").first().click();
  const details = page.getByTestId("works-details");
  await expect(details.getByTestId("works-prompt")).toHaveText("被举报的一幅");
  await details.getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: "举报", exact: true }).click();
  const sheet = page.getByTestId("report-sheet");
  await sheet.getByTestId("report-reason").fill("内容不适");
  await doubleTap(page, sheet.getByRole("button", { name: "提交" }));
  await expect(page.getByText("举报成功")).toBeVisible();
  // The whole table is read, so a second row from the second tap would fail the comparison.
  expect(backend.db.prepare("SELECT type, reason FROM reports").all()).toEqual([
    { type: "色情低俗", reason: "内容不适" },
  ]);
});

test.describe("without a SIM card", () => {
  test.use({ backendSettings: { simPhone: "" } });

  test("a double tap on 获得验证码 sends one code", async ({ page, backend }) => {
    // Runs before the page's own scripts, so the consent is already stored at the start and no
    // prompt covers the login buttons.
    await page.addInitScript(() => localStorage.setItem("mmkv.flag_user_confim", "b:1"));
    await page.goto("/");
    await page.getByRole("button", { name: "手机号登录" }).click();
    await page.getByTestId("phone-input").fill("13700002252");
    await page.getByRole("button", { name: "同意协议" }).click();
    // The first request is held until both taps are in, as on a slow network.
    const held: Route[] = [];
    let release = false;
    // Until the release, a request is only put aside: the handler returns without answering it,
    // which leaves it pending in the page.
    await page.route("**/rpc/short", (route) => (release ? route.continue() : void held.push(route)));
    await doubleTap(page, page.getByRole("button", { name: "获得验证码" }));
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Another frame for a second request to start, if the second tap made one.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // Set before the held requests go on, so that any request following them passes straight
    // through; held after the loop, it would never be continued.
    release = true;
    for (const route of held) await route.continue();
    await expect(topPage(page)).toHaveAttribute("data-route", "/code_verification");
    await expect(topPage(page)).toContainText("验证码已发送至: 13700002252");
    expect(backend.db.prepare("SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?").get("13700002252")).toEqual({
      n: 1,
    });
  });
});
