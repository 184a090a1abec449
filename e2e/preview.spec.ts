import type { CDPSession, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";

/** Paints through the bot and waits for the finished picture in the conversation. */
async function paint(page: Page, prompt: string) {
  await expect(page.getByTestId("message-list")).toBeVisible();
  await page.getByTestId("mode-button").click();
  await page.getByTestId("prompt-input").fill(prompt);
  await page.getByRole("button", { name: "生成", exact: true }).click();
  const mine = page.getByTestId("message-row").last();
  await expect(mine.getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
  return mine;
}

type Finger = { x: number; y: number };

/** Fingers on the screen through CDP: the pager follows touches, not the mouse. */
function touches(cdp: CDPSession) {
  return (type: "touchStart" | "touchMove" | "touchEnd", fingers: Finger[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: fingers.map((f, id) => ({ ...f, id })) });
}

/** Two fingers around the centre, from `from` apart to `to` apart; lifted only by the returned call. */
async function pinch(cdp: CDPSession, page: Page, from: number, to: number) {
  const { width, height } = page.viewportSize()!;
  const at = (d: number): Finger[] => [
    { x: width / 2 - d / 2, y: height / 2 },
    { x: width / 2 + d / 2, y: height / 2 },
  ];
  const touch = touches(cdp);
  await touch("touchStart", at(from));
  for (let step = 1; step <= 8; step++) await touch("touchMove", at(from + ((to - from) * step) / 8));
  return () => touch("touchEnd", []);
}

async function swipeLeft(cdp: CDPSession, page: Page) {
  const { width, height } = page.viewportSize()!;
  const touch = touches(cdp);
  await touch("touchStart", [{ x: width * 0.8, y: height / 2 }]);
  for (let step = 1; step <= 8; step++) await touch("touchMove", [{ x: width * (0.8 - step * 0.08), y: height / 2 }]);
  await touch("touchEnd", []);
}

/** Where the tab's history stands: the address and our mark on the current entry. */
const historyState = (page: Page) =>
  page.evaluate(() => ({
    path: location.pathname,
    mark: (history.state as { quillory?: string } | null)?.quillory,
  }));

test("preview: one counter, pages 50 apart through the thumbnail rule, zoom 0.9–4, a tap closes it and history follows", async ({
  context,
  backend,
}, testInfo) => {
  const { page } = await signInToHome(context, backend, "13700000311");
  const result = await paint(page, "一片湖");
  const splits = await result.getByTestId("gen-splits").locator("[data-testid^=gen-split-]").count();
  expect(splits).toBe(4);
  await result.getByTestId("gen-main-picture").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/preview_image");
  await expect.poll(() => historyState(page)).toEqual({ path: "/preview_image", mark: "top" });

  // Every page asks for a thumbnail at the screen's size in device pixels, and gets one.
  const pictures = page.getByTestId("preview-picture");
  await expect(pictures).toHaveCount(4);
  for (const picture of await pictures.all()) {
    await expect(picture).toHaveAttribute("data-src", /^http.+\?imageMogr2\/thumbnail\/1170x2532\/format\/webp$/);
    await expect(picture).toHaveAttribute("data-loaded", "true");
  }
  await page.screenshot({ path: testInfo.outputPath("preview.png") });

  // One counter on the whole screen.
  const counters = await page.evaluate(() =>
    [...document.querySelectorAll("body *")]
      .filter((e) => e.children.length === 0 && e.getBoundingClientRect().width > 0)
      .map((e) => e.textContent ?? "")
      .filter((text) => /^\s*\d+\s*\/\s*\d+\s*$/.test(text)),
  );
  expect(counters).toEqual(["1/4"]);

  // Pages sit a screen width and 50 logical pixels apart.
  const lefts = await page
    .getByTestId("preview-slide")
    .evaluateAll((s) => s.map((e) => e.getBoundingClientRect().left));
  expect(lefts.slice(1).map((l, i) => l - lefts[i])).toEqual([440, 440, 440]);

  // Zoom overshoots while the fingers are down and comes back within 0.9–4.
  const cdp = await context.newCDPSession(page);
  const shown = page.getByTestId("preview-slide").first().locator(".pi-zoom");
  let lift = await pinch(cdp, page, 80, 600);
  await expect(shown).toHaveAttribute("data-scale", "4.5");
  await lift();
  await expect(shown).toHaveAttribute("data-scale", "4");
  lift = await pinch(cdp, page, 300, 20);
  await expect(shown).toHaveAttribute("data-scale", "0.7");
  await lift();
  await expect(shown).toHaveAttribute("data-scale", "0.9");

  const counter = page.getByTestId("preview-counter");
  await swipeLeft(cdp, page);
  await expect(counter).toHaveText("2/4");
  await swipeLeft(cdp, page);
  await expect(counter).toHaveText("3/4");

  // A tap on the picture closes the preview, and only that: nothing opens under it.
  const { width, height } = page.viewportSize()!;
  await page.touchscreen.tap(width / 2, height / 2);
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  await expect.poll(() => historyState(page)).toEqual({ path: "/", mark: "base" });
  await expect(page.getByTestId("preview-image")).toHaveCount(0);

  // Closed and opened again at once: the browser's back closes the new one and stays in the app.
  await result.getByTestId("gen-main-picture").click();
  await expect(counter).toHaveText("1/4");
  await page.getByRole("button", { name: "关闭" }).click();
  await result.getByTestId("gen-main-picture").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/preview_image");
  await expect.poll(() => historyState(page)).toEqual({ path: "/preview_image", mark: "top" });
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  await expect.poll(() => historyState(page)).toEqual({ path: "/", mark: "base" });
  // Forward onto the closed preview's entry is undone; the app stays.
  await page.goForward();
  await expect.poll(() => historyState(page)).toEqual({ path: "/", mark: "base" });
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  expect(new URL(page.url()).origin).toBe(new URL(backend.appUrl).origin);
  await cdp.detach();
});

test("a zoomed picture is dragged no further than its own edges: no black band opens beside it", async ({
  context,
  backend,
}) => {
  const { page } = await signInToHome(context, backend, "13700000312");
  const result = await paint(page, "一片海");
  await result.getByTestId("gen-main-picture").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/preview_image");
  const slide = page.getByTestId("preview-slide").first();
  await expect(slide.getByTestId("preview-picture")).toHaveAttribute("data-loaded", "true");
  const cdp = await context.newCDPSession(page);
  const touch = touches(cdp);
  const lift = await pinch(cdp, page, 100, 200);
  await lift();
  await expect(slide.locator(".pi-zoom")).toHaveAttribute("data-scale", "2");
  // One finger drags the picture far down and to the right.
  const { width, height } = page.viewportSize()!;
  await touch("touchStart", [{ x: width / 2, y: height / 3 }]);
  for (let step = 1; step <= 10; step++) {
    await touch("touchMove", [{ x: width / 2 + step * 40, y: height / 3 + step * 60 }]);
  }
  await touch("touchEnd", []);
  // Where the picture is drawn once it has settled (contain-fitted inside its transformed box).
  const drawn = () =>
    slide.getByTestId("preview-picture").evaluate((el) => {
      const img = el instanceof HTMLImageElement ? el : el.querySelector("img")!;
      const box = img.getBoundingClientRect();
      const k = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
      const [w, h] = [img.naturalWidth * k, img.naturalHeight * k];
      const [left, top] = [box.left + (box.width - w) / 2, box.top + (box.height - h) / 2];
      return { left, top, right: left + w, bottom: top + h };
    });
  await expect.poll(async () => (await drawn()).left).toBeLessThanOrEqual(0.5);
  const settled = await drawn();
  // Wider than the screen: it still covers it from edge to edge.
  expect(settled.left).toBeLessThanOrEqual(0.5);
  expect(settled.right).toBeGreaterThanOrEqual(width - 0.5);
  // Not as high as the screen: it stays centred, with even bands above and below.
  const picture = settled.bottom - settled.top;
  if (picture <= height) expect(Math.abs(settled.top - (height - settled.bottom))).toBeLessThan(1);
  else expect(settled.top <= 0.5 && settled.bottom >= height - 0.5).toBe(true);
  await cdp.detach();
});
