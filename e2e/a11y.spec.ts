import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { AxeResults } from "axe-core";
import { systemAvatarUrl } from "../server/users/systemAvatars";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";

const axeSource = createRequire(import.meta.url)("axe-core").source as string;

/** Serious and critical axe violations on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const results = await page.evaluate(() => (window as unknown as { axe: typeof import("axe-core") }).axe.run());
  return (results as AxeResults).violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(" ")} — ${n.failureSummary ?? v.help}`));
}

test("the main screens: no serious or critical axe violation; named, keyboard-reachable pictures and back arrows; zoom; less motion", async ({
  page,
  context,
  backend,
}) => {
  const found: Record<string, string[]> = {};
  const check = async (name: string, p: Page) => {
    // The top page has settled once no page is loading its code.
    await expect(p.getByRole("status", { name: "加载中" })).toHaveCount(0);
    // A dialog (the first launch's consent) loads with its first showing and fades in: judge it once it is up.
    await p.waitForFunction(() =>
      [...document.querySelectorAll(".adm-center-popup-wrap > div")].every((d) => getComputedStyle(d).opacity === "1"),
    );
    found[name] = await seriousViolations(p);
  };

  await page.goto("/");
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  await check("login home", page);
  await page.close();

  const { page: app } = await signInToHome(context, backend, "13700000151", {
    beforeStart: (userId) => {
      backend.services.works.insert({
        authorId: userId,
        groupId: "g",
        url: systemAvatarUrl(backend, 0),
        width: 400,
        height: 300,
        prompt: "一座山",
      });
    },
  });
  await expect(app.getByTestId("message-list")).toBeVisible();
  await check("home", app);
  // Zooming stays allowed, and transitions end at once when less motion is asked for.
  expect(await app.locator('meta[name="viewport"]').getAttribute("content")).not.toMatch(/user-scalable|maximum-scale/);
  const action = app.locator(".ii-action");
  await expect(action).toHaveCSS("transition-duration", "0.15s");
  await app.emulateMedia({ reducedMotion: "reduce" });
  await expect(action).toHaveCSS("transition-duration", "0s");
  await app.emulateMedia({ reducedMotion: null });

  await app.getByRole("button", { name: "Open navigation menu" }).click();
  await app.getByTestId("drawer-user").click();
  await expect(topPage(app)).toHaveAttribute("data-route", "/user_center_page");
  await expect(topPage(app).getByTestId("album-item")).toHaveCount(1);
  await expect(topPage(app).getByRole("img", { name: "头像" }).first()).toBeVisible();
  // A wall picture loads lazily, says what it shows and opens from the keyboard.
  const work = topPage(app).getByRole("button", { name: "一座山" });
  await expect(work.getByRole("img", { name: "一座山" })).toHaveAttribute("loading", "lazy");
  await check("user center", app);
  await work.focus();
  await app.keyboard.press("Enter");
  await expect(topPage(app)).toHaveAttribute("data-route", "/works_details");
  await expect(topPage(app).getByTestId("works-prompt")).toHaveText("一座山");
  await expect(topPage(app).getByRole("button", { name: "一座山" })).toBeVisible();
  await check("works details", app);

  await app.goBack();
  await app.goBack();
  await expect(topPage(app)).toHaveAttribute("data-route", "/");
  // The drawer is still open from before.
  await app.getByRole("button", { name: "设置" }).click();
  await expect(topPage(app).getByText("官方客服QQ")).toBeVisible();
  await check("settings", app);

  await topPage(app).getByText("问题反馈").click();
  await expect(topPage(app)).toHaveAttribute("data-route", "/feedback_page");
  await check("feedback", app);
  // The title bar's back arrow is a named button the keyboard reaches.
  await topPage(app).getByRole("button", { name: "返回" }).focus();
  await app.keyboard.press("Enter");
  await expect(topPage(app)).toHaveAttribute("data-route", "/setting_page");

  expect(found).toEqual({
    "login home": [],
    home: [],
    "user center": [],
    "works details": [],
    settings: [],
    feedback: [],
  });
});
