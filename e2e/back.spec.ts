/*
 * Checks that going back undoes one step at a time: the layer opened last closes first, then pages
 * are popped, and home comes at the end. The browser's back button is driven through one helper,
 * which also makes sure the app was not left. The in-app arrow is mixed in where both should act
 * alike. Typed addresses and reloads are covered too, since home must then lie beneath a page
 * although the user did not pass through it.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome, storeLogin, topPage } from "./session";
import { insertWork } from "./support/offers";
import { tapAt } from "./support/touch";

const leftDrawer = (page: Page) => page.getByTestId("group-list");
const rightDrawer = (page: Page) => page.getByTestId("right-drawer");
const placard = (page: Page) => page.getByTestId("share-placard");

/** The browser's back button, landed: the address is the app's, never the page before it. */
async function back(page: Page): Promise<void> {
  // Closing a layer loads no document, so waiting for a load would be of no use. An error from the
  // call itself is ignored, because the address below and the caller's own checks decide the
  // outcome.
  await page.goBack({ waitUntil: "commit" }).catch(() => {});
  // A new browser tab starts on about:blank, so a back step too many would end there.
  expect(page.url()).not.toBe("about:blank");
}

test("back closes the drawers, the placard, a sheet and a dialog instead of leaving the app", async ({
  context,
  backend,
}) => {
  const { page, userId } = await signInToHome(context, backend, "13700002241");
  await expect(page.getByTestId("message-list")).toBeVisible();
  // Gives the paint list a tile to open later in the test.
  insertWork(backend, userId, "回退的一幅");

  await tapAt(page, page.getByRole("button", { name: "Open navigation menu" }));
  await expect(leftDrawer(page)).toBeVisible();
  await page.getByRole("button", { name: "邀请好友" }).click();
  await expect(placard(page)).toBeVisible();
  // The last one opened goes first.
  await back(page);
  await expect(placard(page)).toBeHidden();
  await expect(leftDrawer(page)).toBeVisible();
  await back(page);
  await expect(leftDrawer(page)).toBeHidden();
  await expect(topPage(page)).toHaveAttribute("data-route", "/");

  await page.getByTestId("group-painting-count").click();
  await expect(rightDrawer(page)).toBeVisible();
  await back(page);
  await expect(rightDrawer(page)).toBeHidden();

  // Over a pushed page: the sheet closes, the page stays; the next back leaves the page.
  await page.getByTestId("group-painting-count").click();
  await page.getByTestId("paint-tile").first().click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
  await page.getByTestId("works-details").getByRole("button", { name: "更多" }).click();
  await expect(page.getByRole("button", { name: "举报", exact: true })).toBeVisible();
  // The first back is used up by the sheet, so the route must still be the works details
  // afterwards.
  await back(page);
  await expect(page.getByRole("button", { name: "举报", exact: true })).toBeHidden();
  await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
  await back(page);
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  // The paint list it was opened from is still open beneath, and goes with the next back.
  await expect(rightDrawer(page)).toBeVisible();
  await back(page);
  await expect(rightDrawer(page)).toBeHidden();
});

test.describe("without a SIM card", () => {
  test.use({ backendSettings: { simPhone: "" } });

  // Dismissing is not an answer, so the flag must stay unset and the next tap brings the prompt
  // back.
  test("back closes the consent prompt as a tap outside does: nothing stored, asked again", async ({ page }) => {
    await page.goto("/");
    const consent = page.getByTestId("consent-dialog");
    await expect(consent).toBeVisible();
    await back(page);
    await expect(consent).toBeHidden();
    await tapAt(page, page.getByRole("button", { name: "手机号登录" }));
    await expect(consent).toBeVisible();
    // null means the key is absent, which is different from a stored refusal.
    expect(await page.evaluate(() => localStorage.getItem("mmkv.flag_user_confim"))).toBeNull();
  });
});

test("back and 返回 walk the works-details chain the user came along, then go home", async ({ context, backend }) => {
  const [group] = backend.services.im.store.groups();
  const { page, userId } = await signInToHome(context, backend, "13700002242");
  await expect(page.getByTestId("message-list")).toBeVisible();
  const works = backend.services.works;
  // The trailing slash of the app's address is cut off, or the joined path would hold two in a
  // row.
  const url = (name: string) => `${backend.appUrl.replace(/\/$/, "")}/assets/${name}`;
  const base = { authorId: userId, groupId: group!.groupId, width: 512, height: 512 };
  // Four works are inserted in a chain, each naming the one before as its parent, so the order
  // cannot change: every insert needs the id the previous one returned.
  const first = works.insert({ ...base, url: url("default_place_holder.png"), prompt: "起点" });
  const upscaled = works.insert({
    ...base,
    url: url("icon_box_select.png"),
    prompt: "深化后",
    parentId: first.id,
    genType: "sd_upscale",
  });
  const split = works.insert({
    ...base,
    url: url("icon_box_unselect.png"),
    prompt: "分裂后",
    parentId: upscaled.id,
    genType: "split",
  });
  // Inserted last, so it is the newest work and the first tile in the paint list. The walk starts
  // here.
  works.insert({
    ...base,
    url: url("icon_bg_phone.png"),
    prompt: "重画后",
    parentId: split.id,
    genType: "redraw",
  });

  const prompt = page.getByTestId("works-details").getByTestId("works-prompt");
  // Both locators are resolved anew on use, so they follow along as another work comes on top.
  const source = page.getByTestId("works-lineage").getByTestId("lineage-source");
  await page.getByTestId("group-painting-count").click();
  // The newest work comes first.
  await page.getByTestId("paint-tile").first().click();
  await expect(prompt).toHaveText("重画后");
  // Each pair holds the label on the work now shown and the prompt of its parent. On 重画后 the
  // source reads 重画自, and tapping it opens 分裂后.
  for (const [made, next] of [
    ["重画自", "分裂后"],
    ["分裂自", "深化后"],
    ["深化自", "起点"],
  ]) {
    await expect(source).toContainText(made!);
    await source.click();
    // Waiting for the parent's prompt keeps the next round from reading the label of the work just
    // left.
    await expect(prompt).toHaveText(next!);
  }

  // From 起点 the arrow and the browser's back take turns, each popping one page: 深化后, 分裂后, 重画后. The
  // last back then has to reach home, with the paint list not in the way.
  const returnButton = page.getByTestId("works-details").getByRole("button", { name: "返回" });
  await returnButton.click();
  await expect(prompt).toHaveText("深化后");
  await back(page);
  await expect(prompt).toHaveText("分裂后");
  await returnButton.click();
  await expect(prompt).toHaveText("重画后");
  await back(page);
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
});

test("a typed address or a reload of a page other than home opens that page, with home beneath", async ({
  context,
  backend,
}) => {
  // The login is stored first and the page opened by the test itself, so the typed address is the
  // first one the app sees.
  const { userId } = await storeLogin(context, backend, "13700002243");
  const page = await context.newPage();
  await page.goto("/about_us_page");
  await expect(topPage(page)).toHaveAttribute("data-route", "/about_us_page");
  await page.reload();
  await expect(topPage(page)).toHaveAttribute("data-route", "/about_us_page");
  // This tab has not shown home yet, so the app must have put it beneath the page itself.
  await back(page);
  await expect(topPage(page)).toHaveAttribute("data-route", "/");

  await page.goto(`/user_center_page?userId=${userId}`);
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_center_page");
  await expect(topPage(page).getByTestId("uc-nickname")).not.toBeEmpty();
  // Opened from the app, the page's address keeps what a reload needs.
  await back(page);
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByTestId("drawer-user").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_center_page");
  await page.reload();
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_center_page");
  // Two pages after the reload: the user center and the home put back beneath it.
  await expect(page.locator(".q-page")).toHaveCount(2);
});
