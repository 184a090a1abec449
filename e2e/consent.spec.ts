import type { Page, Route } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "./fixtures";
import { topPage } from "./session";
import { tapAt } from "./support/touch";

const consent = (page: Page) => page.getByTestId("consent-dialog");
const promptCopy = (page: Page) => page.locator(".q-boot-consent");
const flag = (page: Page) => page.evaluate(() => localStorage.getItem("mmkv.flag_user_confim"));

/** Opens the app with its code held back until `release` is called: the static copy is all there is. */
async function openWithCodeHeld(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route("**/static/*.js", (route) => (released ? route.continue() : void held.push(route)));
  // Not "load": the held code may be what the load event waits for.
  await page.goto("/", { waitUntil: "commit" });
  await expect(promptCopy(page).locator(".adm-dialog-body")).toBeVisible();
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

test.describe("without a SIM card", () => {
  test.use({ backendSettings: { simPhone: "" } });

  test("a tap outside the consent prompt signs nobody in: the busy layer keeps every tap and asks again", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(consent(page)).toBeVisible();
    await expect(promptCopy(page)).toHaveCount(0);
    // The dimmed area above the prompt.
    await tapAt(page, { x: 195, y: 60 });
    await expect(consent(page)).toBeHidden();

    // The phone button lies under the busy layer: the tap brings the prompt back instead.
    await tapAt(page, page.getByRole("button", { name: "手机号登录" }));
    await expect(consent(page)).toBeVisible();
    await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
    expect(await flag(page)).toBeNull();

    await page.reload();
    await expect(consent(page)).toBeVisible();
    await consent(page).getByRole("button", { name: "同意", exact: true }).click();
    await expect(page.getByTestId("busy-layer")).toBeHidden();
    expect(await flag(page)).toBe("b:1");
  });

  const cases = [
    {
      tap: "同意",
      answer: async (page: Page) => {
        await expect(consent(page)).toBeHidden();
        await expect.poll(() => flag(page)).toBe("b:1");
        await expect(page.getByTestId("busy-layer")).toBeHidden();
      },
    },
    { tap: "不同意并退出", answer: (page: Page) => expect(page).toHaveURL("about:blank") },
    {
      tap: "《第三方SDK共享清单》",
      answer: async (page: Page) => {
        await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
        await expect(topPage(page)).toContainText("《第三方SDK共享清单》");
      },
    },
  ];

  for (const { tap, answer } of cases) {
    test(`"${tap}" tapped on the static prompt before the code arrives does what the live prompt does`, async ({
      page,
    }) => {
      const release = await openWithCodeHeld(page);
      await tapAt(page, promptCopy(page).getByRole("button", { name: tap, exact: true, includeHidden: true }));
      release();
      await answer(page);
    });
  }

  test("a tap while the live prompt fades in beneath the copy is not lost", async ({ page }) => {
    const release = await openWithCodeHeld(page);
    const box = (await promptCopy(page)
      .getByRole("button", { name: "同意", exact: true, includeHidden: true })
      .boundingBox())!;
    release();
    // Live, but still fading in: in the page, the copy still over it.
    await consent(page).waitFor({ state: "attached" });
    await tapAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect.poll(() => flag(page)).toBe("b:1");
    await expect(consent(page)).toBeHidden();
  });

  test("the hand-over from the static prompt to the live one changes nothing on screen", async ({ page }) => {
    const release = await openWithCodeHeld(page);
    const cdp = await page.context().newCDPSession(page);
    // The dimmed page left of the prompt, in every frame drawn from here on; the first is the copy's.
    const shades: Promise<number>[] = [];
    cdp.on("Page.screencastFrame", (frame) => {
      void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId });
      shades.push(
        sharp(Buffer.from(frame.data, "base64"))
          .extract({ left: 0, top: 200, width: 30, height: 400 })
          .greyscale()
          .stats()
          .then((s) => s.channels[0]!.mean),
      );
    });
    await cdp.send("Page.startScreencast", { format: "jpeg", quality: 90, maxWidth: 390, maxHeight: 844 });
    await expect.poll(() => shades.length).toBeGreaterThan(0);
    release();
    // Recording every frame slows a busy machine down.
    await expect(promptCopy(page)).toHaveCount(0, { timeout: 20_000 });
    await expect(consent(page)).toBeVisible();
    // Some frames of the live prompt alone.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let n = 0;
          const next = () => (++n >= 20 ? done() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    await cdp.send("Page.stopScreencast");
    const seen = await Promise.all(shades);
    const first = seen[0]!;
    for (const shade of seen)
      expect(Math.abs(shade - first), `backdrop over the hand-over: ${seen.join(", ")}`).toBeLessThan(4);
  });
});
