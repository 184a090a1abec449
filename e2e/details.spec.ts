/*
 * Drives picture preview, works details and the report sheet through the browser, checking the
 * outcome both on screen and in the backend's own services and database. The first test is one
 * long journey: a painting made through the bot is previewed, saved, opened from the group's list,
 * reported and redrawn, each part starting on the route the previous one left. The second puts a
 * work straight into the backend to look at a hidden prompt and the type list's ways of closing.
 * The helpers at the top sign in, paint and swipe. The report checks read the whole table, so they
 * count on a backend without earlier reports.
 */
import type { BrowserContext, Page } from "@playwright/test";
import type { Backend } from "../server/Backend";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { tapStill } from "./support/still";

/**
 * A locator is a query, not a snapshot: it is evaluated anew at each use, so counts and `last()`
 * follow rows that arrive later.
 */
const rows = (page: Page) => page.getByTestId("message-row");

async function signIn(context: BrowserContext, backend: Backend, phone: string) {
  const session = await signInToHome(context, backend, phone);
  await expect(session.page.getByTestId("message-list")).toBeVisible();
  return session;
}

/** Paints through the bot and waits for the finished picture in the conversation. */
async function paint(page: Page, prompt: string) {
  // Taps without looking at the current mode, so it counts on the composer still taking chat
  // lines, as it does after a sign-in. If it already took picture prompts, the tap would switch it
  // away from 生成.
  await page.getByTestId("mode-button").click();
  await page.getByTestId("prompt-input").fill(prompt);
  await page.getByRole("button", { name: "生成", exact: true }).click();
  // `mine` stays "whatever row is last" even after it is returned. Callers have to finish with it
  // before another message enters the conversation, or it will point at that one.
  const mine = rows(page).last();
  await expect(mine.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
  return mine;
}

/** Swipes the pager one page on with a finger; the pager follows touches only. */
async function swipeLeft(page: Page) {
  // The viewport is null only when the context has none fixed; the fractions below need real
  // pixels.
  const { width, height } = page.viewportSize()!;
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: height / 2 }],
    });
  await touch("touchStart", width * 0.8);
  // Eight even moves bring the finger from 0.8 to 0.8 - 8 * 0.08 = 0.16 of the width, where it
  // lifts. On a page 400 wide that is from 320 to 64, in steps of 32.
  for (let step = 1; step <= 8; step++) await touch("touchMove", width * (0.8 - step * 0.08));
  // The x is not sent here: an end event carries an empty list of points, since no finger is left
  // on the glass.
  await touch("touchEnd", width * 0.16);
  await cdp.detach();
}

test("preview of a result pages and saves the picture on screen; works details reports and redraws", async ({
  context,
  backend,
}) => {
  const { page, userId } = await signIn(context, backend, "13700000021");
  const requests: string[] = [];
  // Registered before the painting, so the bot request of `paint` is collected as well as the
  // redraw's. Messages without custom data, such as plain chat lines, are left out.
  backend.services.im.onGroupMessage((m) => {
    if (m.customData) requests.push(m.customData);
  });
  const result = await paint(page, "一座山");
  // The id and url of this record are needed further down, to recognise the work in the stored
  // report and in the redraw request.
  const work = backend.services.works.listByUser(userId, 0n, 1).works[0];
  expect(work.prompt).toBe("一座山");

  // The result's split pictures open full screen, one page each.
  const splits = await result.getByTestId("gen-splits").locator("[data-testid^=gen-split-]").count();
  // At least three pages are needed: the test swipes twice and then reads `urls[2]`.
  expect(splits).toBeGreaterThan(2);
  await result.getByTestId("gen-main-picture").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/preview_image");
  const counter = page.getByTestId("preview-counter");
  await expect(counter).toHaveText(`1/${splits}`);
  // The counter is awaited after each swipe, so that the second one starts from a pager that has
  // already turned its page.
  await swipeLeft(page);
  await expect(counter).toHaveText(`2/${splits}`);
  await swipeLeft(page);
  await expect(counter).toHaveText(`3/${splits}`);
  // Reads the address of each page's picture, not just the one in view; the length check below
  // shows that there is one for each split.
  const urls = await page
    .getByTestId("preview-picture")
    .evaluateAll((pictures) => pictures.map((p) => p.getAttribute("data-src")!));
  expect(urls).toHaveLength(splits);
  // Starts listening before the tap and is awaited after it; a download that began before the
  // listener was there would be missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "保存到相册" }).click();
  const saved = await download;
  // After two swipes the third picture is on screen, hence index 2. The expected name is the last
  // segment of its path: `/a/b/c.png` gives `c.png`.
  expect(saved.suggestedFilename()).toBe(new URL(urls[2]).pathname.split("/").pop());
  await expect(page.getByText("已保存到相册~")).toBeVisible();
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/");

  // The group's paint list opens the works details of the new painting.
  await page.getByTestId("group-painting-count").click();
  await page.getByTestId("paint-tile").first().click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
  // The drawer belongs to the home page, so the pushed page covers it.
  await expect(page.getByTestId("paint-list")).toBeHidden();
  const details = page.getByTestId("works-details");
  await expect(details.getByTestId("works-prompt")).toHaveText("一座山");
  // Given an array, `toHaveText` checks the number of buttons and their order too, so a fourth
  // action would fail here.
  await expect(details.getByTestId("works-actions").getByRole("button")).toHaveText(["深化", "分裂", "重画"]);

  // Opened from the details, the preview gets this one picture instead of the splits, so the
  // counter reads 1/1.
  await details.getByTestId("works-picture").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/preview_image");
  await expect(page.getByTestId("preview-counter")).toHaveText("1/1");
  await page.getByRole("button", { name: "关闭" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");

  // Report with the second type and a reason.
  await details.getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: "举报", exact: true }).click();
  const sheet = page.getByTestId("report-sheet");
  await expect(sheet.getByTestId("report-type")).toHaveText("色情低俗");
  await sheet.getByTestId("report-type-arrow").click();
  const list = sheet.getByTestId("report-type-list");
  await list.getByRole("button", { name: "政治敏感" }).click();
  // The list must be out of the document, not merely invisible, and the arrow turned back:
  // choosing a type closes it by itself.
  await expect(list).toHaveCount(0);
  await expect(sheet.getByTestId("report-type-arrow")).toHaveAttribute("data-turned", "false");
  await expect(sheet.getByTestId("report-type")).toHaveText("政治敏感");
  await sheet.getByTestId("report-reason").fill("内容不适");
  await tapStill(page, sheet.getByRole("button", { name: "提交" }));
  await expect(page.getByText("举报成功")).toBeVisible();
  await expect(sheet).toHaveCount(0);
  // There is no WHERE clause, so the comparison also proves that exactly one report was stored.
  // `user_id` is expected as text, while `reporter_id` keeps the form of `userId`.
  const stored = backend.db.prepare("SELECT reporter_id, user_id, msg_type, msg, type, reason FROM reports").all();
  expect(stored).toEqual([
    { reporter_id: userId, user_id: String(userId), msg_type: 2, msg: work.url, type: "政治敏感", reason: "内容不适" },
  ]);

  // A redraw goes into the group and lands on the home screen, with the paint list drawer that
  // led to the details closed so that the new request shows.
  const rowsBefore = await rows(page).count();
  await tapStill(page, details.getByRole("button", { name: "重画" }));
  // Polls because the message reaches the backend some time after the tap. The content is what
  // tells the requests apart: the list already holds the one from `paint`.
  await expect.poll(() => requests.at(-1)).toContain('"gen_type":"redraw"');
  expect(requests.at(-1)).toContain(String(work.id));
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  // One page left in the document means that the details were taken off the stack, not that
  // another home page was pushed over them.
  await expect(page.locator(".q-page")).toHaveCount(1);
  await expect(page.getByTestId("paint-list")).toBeHidden();
  // Exactly one more row: the redraw adds its own request and does not replace the old one. It
  // must also be scrolled into view, not just present.
  await expect(rows(page)).toHaveCount(rowsBefore + 1);
  await expect(rows(page).last()).toBeInViewport();
});

test("a painting with a hidden prompt shows neither the prompt nor the actions; the type list closes with the arrow", async ({
  context,
  backend,
}) => {
  // The work has to be in the group whose paint list the home page shows, or its tile would not be
  // there to tap; the test relies on that being the first one.
  const [group] = backend.services.im.store.groups();
  const { page, userId } = await signIn(context, backend, "13700000022");
  // Written straight into the store, since painting through the bot would not set the hidden flag.
  // The `replace` drops a trailing slash from the address, so that joining it with `/assets` does
  // not give two.
  backend.services.works.insert({
    authorId: userId,
    groupId: group.groupId,
    url: `${backend.appUrl.replace(/\/$/, "")}/assets/default_place_holder.png`,
    width: 512,
    height: 768,
    prompt: "不公开的描述",
    isPromptHidden: true,
  });
  await page.getByTestId("group-painting-count").click();
  await page.getByTestId("paint-tile").first().click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
  // The drawer belongs to the home page, so the pushed page covers it.
  await expect(page.getByTestId("paint-list")).toBeHidden();
  const details = page.getByTestId("works-details");
  await expect(details.getByTestId("works-picture")).toBeVisible();
  await expect(details.getByTestId("works-author")).not.toBeEmpty();
  await expect(details.getByTestId("works-prompt")).toHaveCount(0);
  await expect(details.getByTestId("works-actions")).toHaveCount(0);
  // Searches the whole page, including the covered home page, so the text must not remain anywhere
  // in the document, even unseen.
  await expect(page.getByText("不公开的描述")).toHaveCount(0);

  // "取消" only closes the menu.
  await details.getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: "取消", exact: true }).click();
  await expect(page.getByRole("button", { name: "举报", exact: true })).toBeHidden();

  await details.getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: "举报", exact: true }).click();
  const sheet = page.getByTestId("report-sheet");
  const arrow = sheet.getByTestId("report-type-arrow");
  const list = sheet.getByTestId("report-type-list");
  // A tap elsewhere on the sheet closes the list and turns the arrow back.
  await arrow.click();
  // The list opens with all five types, and the one shown on the sheet is already marked as
  // chosen.
  await expect(list.getByRole("button")).toHaveCount(5);
  await expect(list.getByRole("button", { name: "色情低俗" })).toHaveAttribute("aria-pressed", "true");
  // The sheet's title serves as a neutral spot: it lies on the sheet but outside the list and the
  // arrow.
  await sheet.getByText("内容举报").click();
  await expect(list).toHaveCount(0);
  await expect(arrow).toHaveAttribute("data-turned", "false");
  // The arrow itself opens and closes it (one tap a second).
  await page.waitForTimeout(1100);
  await arrow.click();
  await expect(list).toBeVisible();
  await page.waitForTimeout(1100);
  await arrow.click();
  await expect(list).toHaveCount(0);
  await expect(arrow).toHaveAttribute("data-turned", "false");

  // An empty reason is still sent.
  await tapStill(page, sheet.getByRole("button", { name: "提交" }));
  await expect(page.getByText("举报成功")).toBeVisible();
  // The list was closed each time without a choice, so the type is still the preselected one. The
  // blank reason is stored as an empty string, not as null.
  expect(backend.db.prepare("SELECT type, reason FROM reports").all()).toEqual([{ type: "色情低俗", reason: "" }]);
});
