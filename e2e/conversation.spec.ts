import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import type { Backend } from "../server/Backend";
import { anchorMoves, startAnchorTrack, stopAnchorTrack } from "../src/chat_module/list/testing/anchorTrack";
import {
  buildHarness,
  harnessMember,
  kHarnessPath,
  otherMember,
  serveDir,
} from "../src/chat_module/list/testing/conversationFixture";
import { test as base, expect } from "./fixtures";
import { tapStill } from "./support/still";

const test = base.extend<object, { harnessOrigin: string }>({
  harnessOrigin: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright wants the fixtures object
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), "quillory-harness-"));
      await buildHarness(dir);
      const server = await serveDir(dir);
      await use(server.origin);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

const rows = (page: Page) => page.getByTestId("message-row");

async function openConversation(page: Page, origin: string, query: string): Promise<void> {
  await page.goto(`${origin}${kHarnessPath}?${query}`);
  await page.waitForFunction(() => {
    const h = (window as { harness?: { ready: boolean; error?: string } }).harness;
    if (h?.error) throw new Error(h.error);
    return h?.ready;
  });
}

/** Distance of the list's scroller from its end, in CSS pixels. */
function gapToEnd(page: Page): Promise<number> {
  return page.evaluate(() => {
    const el = document.querySelector("[data-testid=virtuoso-scroller]") as HTMLElement;
    return el.scrollHeight - el.clientHeight - el.scrollTop;
  });
}

function scrollBy(page: Page, dy: number): Promise<void> {
  return page.evaluate((d) => {
    const el = document.querySelector("[data-testid=virtuoso-scroller]") as HTMLElement;
    el.scrollTop += d;
  }, dy);
}

/** Rows measured on the way up can shift the offset, so keep going until the top holds. */
async function scrollToTop(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      return page.evaluate(async () => {
        const el = document.querySelector("[data-testid=virtuoso-scroller]") as HTMLElement;
        el.scrollTop = 0;
        // Longer than the list's delayed scroll to its end (300 ms + 200 ms), which a late page may start.
        await new Promise((r) => setTimeout(r, 600));
        return el.scrollTop;
      });
    })
    .toBe(0);
}

async function pullDown(page: Page, cdp: CDPSession, distance: number): Promise<void> {
  const x = 200;
  const header = page.getByTestId("refresh-header").first();
  // Rows measured late can move the list off its top under a loaded machine; a pull that did not
  // arm is let go (it springs back without loading) and made again from the top.
  for (let attempt = 0; ; attempt++) {
    let y = 200;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let i = 0; i < 12; i++) {
      y += distance / 12;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    const armed = await expect(header)
      .toContainText("准备就绪", { timeout: 2000 })
      .then(() => true)
      .catch(() => attempt >= 2 && Promise.reject(new Error("the pull never armed the refresh header")));
    if (armed) break;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(header).toContainText("下拉刷新");
    await scrollToTop(page);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Top of a message's row relative to the viewport. */
function rowTop(page: Page, msgId: string): Promise<number> {
  return page.locator(`[data-msg-id="${msgId}"]`).evaluate((el) => el.getBoundingClientRect().top);
}

test("the conversation reads oldest to newest, ends at the newest, and pulls older pages without moving", async ({
  page,
  backend,
  harnessOrigin,
}) => {
  const me = harnessMember(backend);
  const friend = otherMember(backend, me.groupId);
  // Older messages are taller than the first page's, so the list's guess of a page's height is off.
  const tall = "，这一条写得长一些，占好几行，好让它比第一页的消息高出许多".repeat(4);
  const sent = Array.from({ length: 45 }, (_, i) => friend.say(`消息 ${i + 1}${i < 25 ? tall : ""}`));
  await openConversation(page, harnessOrigin, me.query);

  // The newest page, and after the scroll to the end the newest message sits at the bottom.
  await expect(page.locator(`[data-msg-id="${sent[44].msgId}"]`)).toBeInViewport();
  await expect.poll(() => gapToEnd(page)).toBeLessThan(2);
  await expect(page.getByTestId("back-to-end")).toHaveCount(0);

  // Up to the top of the first page, then pull.
  await scrollToTop(page);
  await expect(page.locator(`[data-msg-id="${sent[25].msgId}"]`)).toBeInViewport();
  const before = await rowTop(page, sent[25].msgId);
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(startAnchorTrack, sent[25].msgId);
  await pullDown(page, cdp, 360);
  await expect(page.locator(`[data-msg-id="${sent[24].msgId}"]`)).toBeAttached();
  await expect(page.getByTestId("refresh-header").first()).toContainText("刷新成功");
  // Once the header has gone, the message that was first on screen is where it was.
  await expect.poll(() => rowTop(page, sent[25].msgId)).toBeCloseTo(before, 0);
  // And it never left its place meanwhile: not in the frame the page came in, nor after.
  const moves = anchorMoves(await page.evaluate(stopAnchorTrack));
  expect(moves.lost).toBe(0);
  expect(moves.worst).toBeLessThan(1);

  // Reading order above it: oldest at the top.
  const order = await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-msg-id")));
  const ids = sent.map((m) => m.msgId);
  const positions = order.map((id) => ids.indexOf(id!));
  expect(positions).toEqual([...positions].sort((a, b) => a - b));

  await scrollToTop(page);
  await pullDown(page, cdp, 360);
  await expect(page.locator(`[data-msg-id="${sent[0].msgId}"]`)).toBeAttached();
  await page.waitForTimeout(800);
  await scrollToTop(page);
  await pullDown(page, cdp, 360);
  await expect(page.getByTestId("refresh-header").first()).toContainText("没有更多");
  await expect(page.getByTestId("refresh-header").first()).toContainText("更新于");
});

test("the list follows new messages only at the end; the back-to-end button brings it down", async ({
  page,
  backend,
  harnessOrigin,
}) => {
  const me = harnessMember(backend, "我自己");
  const friend = otherMember(backend, me.groupId, "朋友");
  for (let i = 0; i < 20; i++) friend.say(`早先的消息 ${i}`);
  await openConversation(page, harnessOrigin, me.query);
  await expect.poll(() => gapToEnd(page)).toBeLessThan(2);
  await expect(page.getByTestId("back-to-end")).toHaveCount(0);
  // The scroll to the end has settled.
  await page.waitForTimeout(300);

  // 199 pixels above the end still counts as the end.
  await scrollBy(page, -199);
  await page.waitForTimeout(100);
  await expect(page.getByTestId("back-to-end")).toHaveCount(0);

  await scrollBy(page, -400);
  await expect(page.getByTestId("back-to-end")).toBeVisible();
  const scrolledUp = await gapToEnd(page);
  const live = friend.say("你在吗");
  await expect(page.locator(`[data-msg-id="${live.msgId}"]`)).toBeAttached();
  await page.waitForTimeout(700);
  expect(await gapToEnd(page)).toBeGreaterThan(scrolledUp - 1);

  await tapStill(page, page.getByTestId("back-to-end"));
  await expect.poll(() => gapToEnd(page)).toBeLessThan(2);
  await expect(page.getByTestId("back-to-end")).toHaveCount(0);

  // An own message always brings the list down, and loses its sending mark once sent.
  await scrollBy(page, -600);
  await expect(page.getByTestId("back-to-end")).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as { harness: { sendText(t: string): Promise<unknown> } }).harness.sendText("我来了"),
  );
  const mine = rows(page).filter({ hasText: "我来了" });
  await expect(mine).toBeInViewport();
  await expect(mine.getByTestId("message-nickname")).toHaveText("我自己");
  await expect(mine.getByTestId("loading-widget")).toHaveCount(0);
  await expect.poll(() => gapToEnd(page)).toBeLessThan(2);

  // The avatar opens the sender's user center with a 64-bit id.
  await rows(page).filter({ hasText: "你在吗" }).getByTestId("message-avatar").click();
  const opened = await page.evaluate(() => {
    const route = (
      window as unknown as {
        harness: { routes: { currentRoute(): { pagePath: string; parameters: { userId: unknown } } } };
      }
    ).harness.routes.currentRoute();
    return [route.pagePath, typeof route.parameters.userId, String(route.parameters.userId)];
  });
  expect(opened).toEqual(["/user_center_page", "bigint", String(friend.userId)]);
});

/** Scrolls the list by `step` px in each of `frames` animation frames; true if any frame drew row shapes. */
function scrollFrames(page: Page, step: number | "screen", frames: number): Promise<boolean> {
  return page.evaluate(
    async ([by, count]) => {
      const el = document.querySelector("[data-testid=virtuoso-scroller]") as HTMLElement;
      let shapes = false;
      for (let i = 0; i < count; i++) {
        el.scrollTop -= by === "screen" ? el.clientHeight : by;
        await new Promise((r) => requestAnimationFrame(r));
        shapes ||= document.querySelector("[data-testid=message-row-seek]") !== null;
      }
      return shapes;
    },
    [step, frames] as const,
  );
}

test("flung a screen per frame the rows are drawn as shapes, and come back where the fling stops; slow scrolls and jumps keep real rows", async ({
  page,
  backend,
  harnessOrigin,
}) => {
  const me = harnessMember(backend);
  const friend = otherMember(backend, me.groupId);
  const sent = Array.from({ length: 400 }, (_, i) => friend.say(`第 ${i} 条消息`));
  await openConversation(page, harnessOrigin, me.query);
  await expect(page.locator(`[data-msg-id="${sent[399].msgId}"]`)).toBeInViewport();
  await expect.poll(() => gapToEnd(page)).toBeLessThan(2);
  // The whole history, as pulls would load it.
  for (let before: string | undefined; ; ) {
    const after = await page.evaluate(async () => {
      const h = (window as unknown as { harness: { loadOlderPage(): Promise<number>; cursor(): string } }).harness;
      await h.loadOlderPage();
      return h.cursor();
    });
    if (after === before) break;
    before = after;
  }

  // A slow scroll, and one right after a jump to the end, draw real rows in every frame.
  expect(await scrollFrames(page, 40, 60)).toBe(false);
  await page.evaluate(() => {
    const el = document.querySelector("[data-testid=virtuoso-scroller]") as HTMLElement;
    el.scrollTop = el.scrollHeight;
  });
  expect(await scrollFrames(page, 40, 30)).toBe(false);

  // Flung: shapes, then real rows where it stopped.
  expect(await scrollFrames(page, "screen", 20)).toBe(true);
  await expect(page.getByTestId("message-row-seek")).toHaveCount(0);
  // What is in view is a stretch of the history well above the end: messages in order, none missing.
  const inView = () =>
    rows(page).evaluateAll((els) =>
      els
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        })
        .map((e) => Number(/第 (\d+) 条/.exec(e.textContent ?? "")?.[1])),
    );
  await expect.poll(async () => (await inView()).length).toBeGreaterThan(3);
  expect(await gapToEnd(page)).toBeGreaterThan(2000);
  const seen = await inView();
  expect(seen).toEqual(seen.map((_, i) => seen[0] + i));
  expect(seen[0]).toBeLessThan(390);
});

/**
 * Lets the bot answer the jobs it holds now. The bot here waits far longer than any test, so the
 * running job stays on screen until the test has seen it; a bot started again resumes its pending
 * jobs at once.
 */
async function releaseBot(backend: Backend): Promise<void> {
  await backend.services.bot.close();
  backend.services.bot.start();
}

test.describe("paint results", () => {
  test.use({ backendSettings: { botDelayMs: 3_600_000 } });

  test("a request shows its job, then the picture; redraw of a chosen split sends its id", async ({
    page,
    backend,
    harnessOrigin,
  }) => {
    const me = harnessMember(backend);
    const friend = otherMember(backend, me.groupId);
    const im = backend.services.im;
    const requests: string[] = [];
    im.onGroupMessage((m) => {
      if (m.customData) requests.push(m.customData);
    });
    const request = friend.paint(
      `{"type":"paint","data":{"status":1,"paint":{"width":768,"height":512,"prompt":"一只在月光下的猫"}}}`,
    );
    await openConversation(page, harnessOrigin, me.query);
    const row = page.locator(`[data-msg-id="${request.msgId}"]`);
    await expect(row.getByTestId("paint-placeholder")).toHaveText("生成中…");
    await expect(row.getByTestId("gen-content")).toHaveCount(0);

    // The bot modifies the request in place: the row keeps its place and shows the result.
    await releaseBot(backend);
    await expect(row.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
    await expect(row.getByTestId("paint-placeholder")).toHaveCount(0);
    await expect(row.getByTestId("gen-main-picture")).toHaveAttribute("data-loaded", "true");
    // Pictures go through the thumbnail rule at display size × 3; landscape thumbnails are 60 × 34.
    const main = await row.getByTestId("gen-main-picture").getAttribute("data-src");
    expect(main).toMatch(/\?imageMogr2\/thumbnail\/\d+x\d+\/format\/webp$/);
    await expect(row.getByTestId("gen-split-0")).toHaveAttribute("data-src", /\/thumbnail\/180x102\/format\/webp$/);
    await expect(row.getByTestId("gen-split-0")).toHaveAttribute("data-loaded", "true");

    const finished = await page.evaluate(
      () => document.querySelector("[data-testid=gen-split-2]")?.getAttribute("data-src") ?? "",
    );
    await tapStill(page, row.getByTestId("gen-split-2"));
    await expect(row.getByTestId("gen-main-picture")).toHaveAttribute(
      "data-src",
      new RegExp(`^${finished.split("?")[0].replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\?`),
    );
    const stored = im.store.get(request.msgId)!;
    const splitId = /"split_images":\[(?:\{[^}]*\},){2}\{"id":(\d+)/.exec(stored.customData!)![1];

    await tapStill(page, row.getByTestId("gen-action-redraw"));
    await expect.poll(() => requests.at(-1)).toContain(`"gen_type":"redraw"`);
    expect(requests.at(-1)).toContain(`"id":${splitId}`);
    // The new request shows like any other send and runs its own job.
    const mine = rows(page).last();
    await expect(mine.getByTestId("paint-placeholder")).toHaveText("生成中…");
    await releaseBot(backend);
    await expect(mine.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
  });
});

const threeLines = "第一行的文字\n第二行的文字\n第三行的文字";
const longLine =
  "这是一段很长的文字，用来检查两行之后的截断是否为链接和箭头留出了足够的位置，而且不会多出第三行。".repeat(2);

test.describe("expandable text", () => {
  for (const [name, text, width] of [
    ["three short lines", threeLines, 300],
    ["one long line at 200 px", longLine, 200],
    ["one long line at 320 px", longLine, 320],
  ] as const) {
    test(`${name}: two lines ending in the link and the arrow, all of it after a tap`, async ({
      page,
      harnessOrigin,
      context,
    }) => {
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.goto(
        `${harnessOrigin}${kHarnessPath}?${new URLSearchParams({ mode: "expandable", text, width: String(width) })}`,
      );
      const box = page.getByTestId("expandable-text");
      const arrow = page.getByTestId("expandable-text-arrow");
      await expect(arrow).toBeVisible();
      const shown = await page.getByTestId("expandable-text-body").textContent();
      expect(text.startsWith(shown!)).toBe(true);
      expect(shown!.length).toBeLessThan(text.length);
      await expect(box).toContainText("… ");
      const [boxRect, arrowRect] = await Promise.all([box.boundingBox(), arrow.boundingBox()]);
      // Two lines of 22 px, with the arrow inside the box on the last one.
      expect(boxRect!.height).toBeLessThanOrEqual(44.5);
      expect(arrowRect!.y + arrowRect!.height).toBeLessThanOrEqual(boxRect!.y + boxRect!.height + 0.5);
      expect(arrowRect!.x + arrowRect!.width).toBeLessThanOrEqual(boxRect!.x + width + 0.5);
      // Nothing more would fit: one more character pushes the link onto a third line.
      const longer = await page.evaluate(
        ([full, cut, w]) => {
          const probe = document.createElement("div");
          probe.style.cssText = `position:absolute;width:${w}px;font-size:15px;line-height:22px;white-space:pre-wrap;overflow-wrap:anywhere`;
          probe.innerHTML = "";
          probe.append(
            Array.from(full)
              .slice(0, Array.from(cut).length + 1)
              .join(""),
            "…  ",
          );
          const arrowBox = document.createElement("span");
          arrowBox.style.cssText = "display:inline-block;width:14px;height:14px;vertical-align:middle";
          probe.append(arrowBox);
          document.body.append(probe);
          const h = probe.getBoundingClientRect().height;
          probe.remove();
          return h;
        },
        [text, shown!, width] as const,
      );
      expect(longer).toBeGreaterThan(44.5);

      await arrow.click();
      await expect(page.getByTestId("expandable-text-body")).toHaveText(text);
      await expect(arrow).toHaveAttribute("data-expanded", "true");
      // A second tap within a second is swallowed by the throttle.
      await arrow.click();
      await expect(arrow).toHaveAttribute("data-expanded", "true");

      await page.getByTestId("expandable-text-body").click();
      await expect(page.getByText("复制成功")).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    });
  }

  test("a text that fits shows whole, without link or arrow", async ({ page, harnessOrigin }) => {
    await page.goto(`${harnessOrigin}${kHarnessPath}?${new URLSearchParams({ mode: "expandable", text: "短短一行" })}`);
    await expect(page.getByTestId("expandable-text-body")).toHaveText("短短一行");
    await expect(page.getByTestId("expandable-text-arrow")).toHaveCount(0);
  });
});
