/*
 * Checks the static copy of the login home and its consent prompt, which the document shows before
 * the app's code has arrived. `withoutCode` aborts the scripts, so what is visible there comes
 * from the document alone and can be compared with a page where the app has started. Pages opened
 * in one context share localStorage, so the order of steps matters: consent or a login stored for
 * one page also decides what the next one shows.
 */
import type { BrowserContext, Page } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "./fixtures";
import { storeLogin, topPage } from "./session";

const pageCopy = (page: Page) => page.locator(".q-boot");
const promptCopy = (page: Page) => page.locator(".q-boot-consent");
// The copy's outer layer is fixed and has no size of its own; its card is what shows.
const promptCard = (page: Page) => promptCopy(page).locator(".adm-dialog-body");
const consent = (page: Page) => page.getByTestId("consent-dialog");

/** The page as it stands before any of the app's code has arrived. */
async function withoutCode(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Set before `goto`: a route added later could miss the first script requests and let the app
  // start.
  await page.route("**/static/*.js", (route) => route.abort());
  await page.goto("/");
  await page.waitForLoadState("load");
  return page;
}

async function pixels(page: Page): Promise<Buffer> {
  const png = await page.screenshot({ animations: "disabled" });
  // Compares decoded pixels, not PNG files: three bytes each once alpha is dropped, so one changed
  // pixel adds at most 3 to the count of differing bytes.
  return sharp(png).removeAlpha().raw().toBuffer();
}

test("before its code arrives a new user sees the login home and its consent prompt, exactly as the app draws them", async ({
  context,
}) => {
  const early = await withoutCode(context);
  await expect(pageCopy(early)).toBeVisible();
  await expect(promptCard(early)).toBeVisible();
  await expect(promptCard(early)).toContainText("在您使用Quillory前，请认真阅读并了解");
  const before = await pixels(early);
  await early.close();

  // Same context as the early page, but nobody has consented yet, so the prompt is due here too.
  const page = await context.newPage();
  await page.goto("/");
  await expect(consent(page)).toBeVisible();
  // The copy goes once the real prompt is up, and React's first render replaced the page copy.
  await expect(promptCopy(page)).toHaveCount(0);
  await expect(pageCopy(page)).toHaveCount(0);
  const after = await pixels(page);
  // The loop below runs over `after` only; without equal lengths, extra bytes at the end of
  // `before` would go unnoticed.
  expect(after.length).toBe(before.length);
  let differing = 0;
  for (let i = 0; i < after.length; i++) if (after[i] !== before[i]) differing++;
  expect(differing, "bytes that differ between the static copy and the app's screen").toBe(0);

  // Nothing of the copy is left to catch a tap.
  await consent(page).getByRole("button", { name: "同意", exact: true }).click();
  await expect(consent(page)).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("mmkv.flag_user_confim"))).toBe("b:1");
});

test("the copy is for signed-out users only: the prompt only until consent is stored, nothing once signed in", async ({
  context,
  backend,
}) => {
  // Runs ahead of the page's own scripts in pages opened from here on, so the flag is already
  // there when the document decides what to show.
  await context.addInitScript(() => localStorage.setItem("mmkv.flag_user_confim", "b:1"));
  const consented = await withoutCode(context);
  await expect(pageCopy(consented)).toBeVisible();
  // Hidden is enough while no code runs, since the element may stay in the document; once the app
  // has started, the checks below want a count of 0.
  await expect(promptCard(consented)).toBeHidden();
  await consented.close();

  const app = await context.newPage();
  await app.goto("/");
  // Waiting for the route comes first: a count of 0 would also pass on a page that has not drawn
  // anything yet.
  await expect(topPage(app)).toHaveAttribute("data-route", "/login_home");
  await expect(pageCopy(app)).toHaveCount(0);
  await expect(promptCopy(app)).toHaveCount(0);
  await expect(consent(app)).toHaveCount(0);
  await app.close();

  await storeLogin(context, backend, "13800001234");
  const signedIn = await withoutCode(context);
  await expect(pageCopy(signedIn)).toBeHidden();
  await expect(promptCard(signedIn)).toBeHidden();
  await expect(signedIn.getByText("登录后更精彩")).toBeHidden();
  await signedIn.close();

  const home = await context.newPage();
  await home.goto("/");
  await expect(topPage(home)).toHaveAttribute("data-route", "/");
  await expect(promptCopy(home)).toHaveCount(0);
});

test("a new user's page asks for its code once the copy is on screen; a signed-in user's at once", async ({
  context,
  backend,
}) => {
  // When the entry script was asked for, against the first paint with content.
  const order = (page: Page) =>
    page.evaluate(() => {
      const entry = performance.getEntriesByType("resource").find((e) => /\/static\/index-[^/]+\.js$/.test(e.name)) as
        | PerformanceResourceTiming
        | undefined;
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      // Both times count from the start of the same navigation, so they can be compared. Null
      // marks an entry that is absent, which a 0 could not.
      return { requested: entry?.startTime ?? null, painted: paint?.startTime ?? null };
    });

  const page = await context.newPage();
  await page.goto("/");
  await expect(consent(page)).toBeVisible();
  const signedOut = await order(page);
  expect(signedOut.requested).not.toBeNull();
  expect(signedOut.painted).not.toBeNull();
  expect(signedOut.requested!).toBeGreaterThanOrEqual(signedOut.painted!);
  await page.close();

  await storeLogin(context, backend, "13800001235");
  const home = await context.newPage();
  await home.goto("/");
  await expect(topPage(home)).toHaveAttribute("data-route", "/");
  // Nothing paints with content before the code here, so it must be asked for first.
  const signedIn = await order(home);
  expect(signedIn.requested).not.toBeNull();
  // No content painted yet counts as painted later: a request at 40 ms against null becomes 40 <
  // Infinity and passes.
  expect(signedIn.requested!).toBeLessThan(signedIn.painted ?? Number.POSITIVE_INFINITY);
});

test("a tap on the static prompt's 同意 before any code has arrived stores consent; the app then starts consented", async ({
  context,
}) => {
  const page = await context.newPage();
  let release = () => {};
  // The executor runs at once, so `release` is already the real resolver when the route handler is
  // set.
  const held = new Promise<void>((r) => {
    release = r;
  });
  // The code waits until the tap is done, as on a slow network.
  await page.route("**/static/*.js", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await expect(promptCard(page)).toBeVisible();
  const agree = promptCopy(page).getByRole("button", { name: "同意", exact: true, includeHidden: true });
  // Taps go to raw coordinates, with none of a locator click's waiting. For a box at x 200, y 500,
  // sized 100 by 40, the miss lands at (170, 520) and the hit at (250, 520).
  const box = (await agree.boundingBox())!;
  // A tap beside the button changes nothing.
  await page.touchscreen.tap(box.x - 30, box.y + box.height / 2);
  await expect(promptCard(page)).toBeVisible();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(promptCopy(page)).toHaveCount(0);
  await expect(pageCopy(page)).toBeVisible();
  // Read while the scripts are still held, so the document itself must have stored the flag.
  expect(await page.evaluate(() => localStorage.getItem("mmkv.flag_user_confim"))).toBe("b:1");

  release();
  await expect(pageCopy(page)).toHaveCount(0);
  await expect(page.locator(".lg-main-btn")).toBeVisible();
  await expect(consent(page)).toHaveCount(0);
});
