import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import jsQR from "jsqr";
import sharp from "sharp";
import { kGroupPaintPageSize } from "../server/servants/groupPaintList";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { type Wall, walkWall, wallView } from "./wall";

const rows = (page: Page) => page.getByTestId("message-row");
const tiles = (page: Page) => page.getByTestId("paint-list").getByTestId("paint-tile");

const signIn = signInToHome;

/**
 * A tile's aria-label is the prompt of its work, so the ids that wallView and walkWall return are
 * prompts, and the prompts in the test have to be distinct.
 */
const paintWall = (page: Page): Wall => ({
  scroller: page.getByTestId("paint-list-scroll"),
  wall: "[data-testid=paint-list-wall]",
  tile: "[data-testid=paint-tile]",
  idAttribute: "aria-label",
});

async function paint(page: Page, prompt: string): Promise<void> {
  await page.getByTestId("prompt-input").fill(prompt);
  await page.getByRole("button", { name: "生成", exact: true }).click();
  // By its prompt: a count of rows taken before the conversation's first page came would point elsewhere.
  const row = rows(page).filter({ hasText: prompt }).last();
  await expect(row.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
}

/** Drives a one-finger vertical drag through the browser's touch input; `armed` is awaited before the finger lifts. */
async function touchDrag(page: Page, x: number, fromY: number, toY: number, armed: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromY) });
  const steps = 12;
  // Twelve even moves: the refresh below drags from 20 to 260 under the top of the list, 20 pixels
  // a move, so the page sees a drag and not one jump.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(fromY + ((toY - fromY) * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  // The finger is still down here, so the caller can check what the list shows during the pull,
  // before touchEnd ends it.
  await armed();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test.describe("group paint list and invitation placard", () => {
  test("two pictures made in the group show in the right drawer; paging, refresh and details", async ({
    context,
    backend,
  }) => {
    const { page, userId } = await signIn(context, backend, "13700000011");
    const [group] = backend.services.im.store.groups();
    await expect(page.getByTestId("home-title")).toHaveText(group.name);
    await page.getByTestId("mode-button").click();
    await paint(page, "一座山");
    await paint(page, "海边的灯塔");

    const works = backend.services.works;
    const made = works.listByGroup(group.groupId, 0n, 10).works;
    expect(made.map((w) => w.prompt)).toEqual(["海边的灯塔", "一座山"]);

    await page.getByTestId("group-painting-count").click();
    const list = page.getByTestId("paint-list");
    await expect(list).toBeVisible();
    await expect(page.getByTestId("paint-list-total")).toHaveText("2张");
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).first()).toHaveAttribute("data-loaded", "true");
    // The thumbnail rule asks storage for the tile's size.
    expect(await tiles(page).first().getAttribute("data-src")).toContain("imageMogr2/thumbnail/");

    // More works than a page holds arrive; the list later grows by scrolling to its end.
    const more = kGroupPaintPageSize + 3;
    for (let i = 0; i < more; i++) {
      works.insert({
        authorId: userId,
        groupId: group.groupId,
        url: made[i % 2]!.url,
        width: 512,
        height: i % 3 === 0 ? 768 : 512,
        prompt: `旧作 ${i}`,
        createdAt: 1,
      });
    }
    // The drawer has slid fully in (it leaves a 40 wide strip on the left).
    await expect.poll(async () => Math.round((await list.boundingBox())!.x)).toBe(40);
    // Inserted later, so they carry newer ids: a refresh brings them in from the top.
    const box = (await page.getByTestId("paint-list-scroll").boundingBox())!;
    await touchDrag(page, box.x + box.width / 2, box.y + 20, box.y + 260, () =>
      expect(page.getByTestId("paint-list-refresh")).toContainText("准备就绪"),
    );
    await expect(page.getByTestId("paint-list-total")).toHaveText(`${more + 2}张`);
    // The newest page, newest first, from the top of the wall.
    const newest = Array.from({ length: kGroupPaintPageSize }, (_, i) => `旧作 ${more - 1 - i}`);
    await expect(tiles(page).first()).toHaveAttribute("aria-label", newest[0]!);
    const top = await wallView(paintWall(page));
    expect(top.ids).toEqual(newest.slice(0, top.ids.length));

    const scroll = page.getByTestId("paint-list-scroll");
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByTestId("paint-list-load")).toHaveAttribute("data-state", "没有更多");
    const everyPrompt = new Set(["一座山", "海边的灯塔", ...Array.from({ length: more }, (_, i) => `旧作 ${i}`)]);
    expect((await walkWall(paintWall(page))).ids).toEqual(everyPrompt);
    // Nothing more stays that way: another trip to the end asks no more.
    await scroll.evaluate((el) => el.scrollTo(0, 0));
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByTestId("paint-list-load")).toHaveAttribute("data-state", "没有更多");
    expect((await walkWall(paintWall(page))).ids).toEqual(everyPrompt);

    await tiles(page).last().click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
  });

  test("the placard dialog covers the whole screen, shows the backend's placard and saves that picture", async ({
    context,
    backend,
  }, testInfo) => {
    const { page, userId } = await signIn(context, backend, "13700000012");
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "邀请好友" }).click();
    const dialog = page.getByTestId("share-placard");
    await expect(dialog).toHaveAttribute("data-placard-url", new RegExp(`/cos/placard/${userId}/[0-9a-f]+\\.png$`));
    const placardUrl = (await dialog.getAttribute("data-placard-url"))!;
    const picture = page.getByTestId("placard-picture");
    await expect(picture).toHaveAttribute("data-loaded", "true");
    // Shown through the thumbnail rule at its box, cropped to fill.
    const { width, height } = page.viewportSize()!;
    const w = width - 32;
    const h = w * 1.4457;
    await expect(picture).toHaveAttribute(
      "data-src",
      `${placardUrl}?imageMogr2/thumbnail/${Math.trunc(w * 3)}x${Math.trunc(h * 3)}/format/webp`,
    );
    expect(await picture.locator("img").evaluate((img) => getComputedStyle(img).objectFit)).toBe("cover");

    // Over the whole viewport, outside the drawer: the backdrop covers every corner, the right
    // strip the drawer leaves included, and the placard sits in the middle.
    const mask = page.locator(".adm-mask").filter({ has: dialog });
    await expect.poll(() => mask.evaluate((m) => getComputedStyle(m).opacity)).toBe("1");
    expect(await mask.evaluate((m) => m.closest(".adm-popup") === null)).toBe(true);
    expect(await mask.boundingBox()).toEqual({ x: 0, y: 0, width, height });
    const atCorners = await page.evaluate(
      ([w, h]) =>
        [
          [1, 1],
          [w - 1, 1],
          [w - 20, h / 2],
          [1, h - 1],
          [w - 1, h - 1],
        ].map(([x, y]) => document.elementFromPoint(x, y)?.closest(".adm-mask") !== null),
      [width, height],
    );
    expect(atCorners).toEqual([true, true, true, true, true]);
    const box = (await page.getByTestId("placard").boundingBox())!;
    expect(Math.round(box.x)).toBe(16);
    expect(Math.round(box.x + box.width)).toBe(width - 16);
    expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThan(40);
    await page.screenshot({ path: testInfo.outputPath("placard.png") });

    // Saving downloads the picture at the placard's address: a PNG with the invitation's QR code.
    const download = page.waitForEvent("download");
    await page.getByTestId("placard-download").click();
    const file = readFileSync(await (await download).path());
    expect(file.equals(Buffer.from(await (await fetch(placardUrl)).arrayBuffer()))).toBe(true);
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(
      `${backend.pagesUrl}Quillory/invite.html?inviter=${userId}`,
    );
    await expect(page.getByText("已保存到相册~")).toBeVisible();

    await page.getByTestId("placard-close").click();
    await expect(dialog).toHaveCount(0);
  });
});
