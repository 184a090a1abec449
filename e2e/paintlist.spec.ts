import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { ImService } from "../server/im/ImService";
import { kGroupPaintPageSize } from "../server/servants/groupPaintList";
import { WorksStore } from "../server/works/WorksStore";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";

const rows = (page: Page) => page.getByTestId("message-row");
const tiles = (page: Page) => page.getByTestId("paint-list").getByTestId("paint-tile");

const signIn = signInToHome;

async function paint(page: Page, prompt: string): Promise<void> {
  const before = await rows(page).count();
  await page.getByTestId("prompt-input").fill(prompt);
  await page.getByRole("button", { name: "生成", exact: true }).click();
  await expect(rows(page).nth(before).getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
}

/** Drives a one-finger vertical drag through the browser's touch input; `armed` is awaited before the finger lifts. */
async function touchDrag(page: Page, x: number, fromY: number, toY: number, armed: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromY) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(fromY + ((toY - fromY) * i) / steps),
    });
    await page.waitForTimeout(16);
  }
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
    const [group] = ImService.of(backend).store.groups();
    await expect(page.getByTestId("home-title")).toHaveText(group.name);
    await page.getByTestId("mode-button").click();
    await paint(page, "一座山");
    await paint(page, "海边的灯塔");

    const works = WorksStore.of(backend);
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
    await expect(tiles(page)).toHaveCount(kGroupPaintPageSize);

    const scroll = page.getByTestId("paint-list-scroll");
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(tiles(page)).toHaveCount(more + 2);
    await expect(page.getByTestId("paint-list-load")).toHaveAttribute("data-state", "没有更多");
    // Nothing more stays that way: another trip to the end asks no more.
    await scroll.evaluate((el) => el.scrollTo(0, 0));
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(tiles(page)).toHaveCount(more + 2);

    await tiles(page).last().click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
  });

  test("the invitation placard shows the user's invitation address and saves as a picture", async ({
    context,
    backend,
  }) => {
    const { page, userId } = await signIn(context, backend, "13700000012");
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "邀请好友" }).click();
    const dialog = page.getByTestId("share-placard");
    await expect(dialog).toHaveAttribute("data-placard-url", new RegExp(`invite\\.html\\?inviter=${userId}$`));
    const picture = page.getByTestId("placard-picture");
    await expect(picture).toBeVisible();
    const size = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([750, Math.round(750 * 1.4457)]);
    const shown = (await picture.boundingBox())!;
    expect(Math.round(shown.width)).toBe(page.viewportSize()!.width - 32);

    const download = page.waitForEvent("download");
    await page.getByTestId("placard-download").click();
    const file = readFileSync(await (await download).path());
    expect([...file.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
    await expect(page.getByText("已保存到相册~")).toBeVisible();

    await page.getByTestId("placard-close").click();
    await expect(dialog).toHaveCount(0);
  });
});
