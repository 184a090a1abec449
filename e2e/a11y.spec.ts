/*
 * Two browser tests walk the app screen by screen and gather accessibility findings in records
 * keyed by screen name. The records are compared with empty lists at the end, so findings on one
 * screen do not hide those on the next. Before a screen is judged, its check waits for loading and
 * fades to finish, because contrast is measured on the colours drawn at that moment. The second
 * test also probes how large the touch area of small controls is. The order of steps matters: many
 * start from the page, drawer or sheet that the step before left open.
 */
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { AxeResults } from "axe-core";
import { systemAvatarUrl } from "../server/users/systemAvatars";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { offerUpgrade } from "./support/offers";
import { whenStill } from "./support/still";

/**
 * The text of the axe script itself, to be run inside the browser. The copy of the module loaded
 * in Node has no access to the page's DOM.
 */
const axeSource = createRequire(import.meta.url)("axe-core").source as string;

/** Serious and critical axe violations on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluating the text defines window.axe in the page. It is done on every call because a
  // document loaded since the last check has no such global.
  await page.evaluate(axeSource);
  const results = await page.evaluate(() => (window as unknown as { axe: typeof import("axe-core") }).axe.run());
  // A rule broken by three elements gives three strings, so a failing comparison names the
  // selector of each element. An empty array means the screen passed.
  return (results as AxeResults).violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(" ")} — ${n.failureSummary ?? v.help}`));
}

test("the main screens: no serious or critical axe violation; named, keyboard-reachable pictures and back arrows; zoom; less motion", async ({
  page,
  context,
  backend,
}) => {
  // The keys must match the object compared at the end: a screen checked but not listed there
  // fails the test, and so does one listed but not checked.
  const found: Record<string, string[]> = {};
  // The page is a parameter because the login home is judged in the fixture's page and the other
  // screens in the page that signing in returns.
  const check = async (name: string, p: Page) => {
    // The top page has settled once no page is loading its code.
    await expect(p.getByRole("status", { name: "加载中" })).toHaveCount(0);
    // A dialog (the first launch's consent) loads with its first showing and fades in: judge it once it is up.
    await p.waitForFunction(() =>
      [...document.querySelectorAll(".adm-center-popup-wrap > div")].every((d) => getComputedStyle(d).opacity === "1"),
    );
    // Stored rather than asserted here, so the walk goes on to the remaining screens. A name used
    // twice would overwrite the first result.
    found[name] = await seriousViolations(p);
  };

  await page.goto("/");
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  await check("login home", page);
  await page.close();

  const { page: app } = await signInToHome(context, backend, "13700000151", {
    // The hook receives the user's id, which the work needs as its author. This is the one picture
    // the album shows further down, found there by its prompt.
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
  // Reading 0.15s first proves there is a transition to switch off. Without this step the 0s check
  // would also pass on an element that had none.
  await expect(action).toHaveCSS("transition-duration", "0.15s");
  await app.emulateMedia({ reducedMotion: "reduce" });
  await expect(action).toHaveCSS("transition-duration", "0s");
  // null ends the emulation, so the screens that follow are judged with their usual motion.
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
  // No pointer is involved: focusing an element that cannot take focus does nothing, so Enter
  // would miss it and the route would not change.
  await work.focus();
  await app.keyboard.press("Enter");
  await expect(topPage(app)).toHaveAttribute("data-route", "/works_details");
  await expect(topPage(app).getByTestId("works-prompt")).toHaveText("一座山");
  await expect(topPage(app).getByRole("button", { name: "一座山" })).toBeVisible();
  await check("works details", app);

  // The user center and the works details lie on top of home, so two steps back are needed.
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

/**
 * Where a finger's tap around the control's centre lands: every point of the 44 × 44 square
 * centred on it must reach the control (its drawn size may be smaller).
 */
async function touchAreaMisses(target: import("@playwright/test").Locator): Promise<string[]> {
  // elementFromPoint works in viewport coordinates and gives null outside them, so a control
  // scrolled out of sight would count as missed at every point.
  await target.scrollIntoViewIfNeeded();
  // A page sliding in would move the control out from under the probe.
  await whenStill(target);
  return target.evaluate((el) => {
    // Measured after the page is still. A 24 × 24 control at left 10, top 20 has its centre at 22,
    // 32, and the probes then run from 1, 11 to 43, 53.
    const box = el.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    const misses: string[] = [];
    // Half of 44 is 22, so an offset of 21 stays one pixel inside the square's edge. The two loops
    // give nine points: corners, edge middles and centre.
    for (const dx of [-21, 0, 21]) {
      for (const dy of [-21, 0, 21]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on a child, such as an icon within the button, counts because its click bubbles up
        // to the control. A miss is kept as its offset: "-21,0" is the middle of the left edge.
        if (!hit || !(hit === el || el.contains(hit))) misses.push(`${dx},${dy}`);
      }
    }
    return misses;
  });
}

test("the other screens: sheets, placard, upgrade prompt, settings pages, profile editing, a conversation with the bot; small controls have a 44 × 44 touch area", async ({
  context,
  backend,
}) => {
  const { lowContrastTexts } = await import("./contrast");
  // Done before signing in, because the upgrade prompt is expected as soon as the app is up.
  offerUpgrade(backend);
  const im = backend.services.im;
  // The store must already hold a group at this point. With none, group would be undefined and
  // sending the message would throw.
  const [group] = im.store.groups();
  // Sent before the user opens the app, so that it stands as the first row of the conversation
  // checked later.
  im.sendMessage(im.botUserId, group!.groupId, { elemType: 1, text: "欢迎来画画" });
  const { page } = await signInToHome(context, backend, "13700000152");
  const found: Record<string, string[]> = {};
  // Waits for more than the first test's check does: sheets slide as well as fade, so both opacity
  // and transform have to settle.
  const check = async (name: string) => {
    await expect(page.getByRole("status", { name: "加载中" })).toHaveCount(0);
    // An element without client rects is not rendered, so a closed dialog still in the DOM does
    // not hold up the wait. With nothing open, the list is empty and the condition holds at once.
    await page.waitForFunction(() =>
      // Every dialog and sheet on screen has come to rest.
      [...document.querySelectorAll(".adm-center-popup-wrap > div, .adm-popup-body")]
        .filter((d) => d.getClientRects().length > 0)
        .every((d) => {
          // The computed transform is written as a matrix, and the identity matrix means no
          // offset. A sheet still 40 px too low reads matrix(1, 0, 0, 1, 0, 40) and keeps the wait
          // going.
          const style = getComputedStyle(d);
          return (
            style.opacity === "1" &&
            (style.transform === "none" || /^matrix\(1, 0, 0, 1, 0, 0\)$/.test(style.transform))
          );
        }),
    );
    found[name] = await seriousViolations(page);
  };
  // Probe results by control name, kept apart from the screens' findings and compared the same way
  // at the end.
  const touch: Record<string, string[]> = {};

  await expect(page.getByTestId("update-dialog")).toBeVisible();
  await check("upgrade prompt");
  await page.getByTestId("update-close").click();
  // The dialog has to be gone before the controls beneath it are tapped.
  await expect(page.getByTestId("update-dialog")).toHaveCount(0);

  // A conversation with the bot's own line and a finished painting in it.
  await page.getByTestId("mode-button").click();
  await page.getByTestId("prompt-input").fill("一座桥");
  await page.getByRole("button", { name: "生成", exact: true }).click();
  const rows = page.getByTestId("message-row");
  // Painting takes time, so this wait gets 15 seconds instead of the default. The locator is
  // resolved again on each retry, so last() follows rows as they are added.
  await expect(rows.last().getByTestId("gen-main-picture")).toBeVisible({ timeout: 15_000 });
  await expect(rows.first()).toContainText("欢迎来画画");
  await check("conversation");

  await page.getByTestId("group-painting-count").click();
  await expect(page.getByTestId("paint-tile").first()).toBeVisible();
  await check("paint list");
  await page.getByTestId("paint-tile").first().click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
  touch["works details back"] = await touchAreaMisses(topPage(page).getByRole("button", { name: "返回" }));
  await topPage(page).getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: "举报", exact: true }).click();
  await expect(page.getByTestId("report-sheet")).toBeVisible();
  await check("report sheet");
  await page.getByTestId("report-sheet").getByRole("button", { name: "取消" }).click();
  await expect(page.getByTestId("report-sheet")).toHaveCount(0);
  await topPage(page).getByRole("button", { name: "返回" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  // The details page was opened from the paint list, whose drawer is still open over home. This
  // step back closes it.
  await page.goBack();
  await expect(page.getByTestId("right-drawer")).toBeHidden();

  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "邀请好友" }).click();
  await expect(page.getByTestId("share-placard")).toBeVisible();
  await check("placard");
  await page.getByTestId("placard-close").click();

  // Closing the placard leaves the navigation drawer open, so the settings are reached without
  // opening the menu again.
  await page.getByRole("button", { name: "设置" }).click();
  await expect(topPage(page).getByText("官方客服QQ")).toBeVisible();
  touch["title bar back"] = await touchAreaMisses(topPage(page).getByRole("button", { name: "返回" }));
  await topPage(page).getByText("隐私设置").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/privacy_setting");
  await check("privacy");
  // Playwright's own API can grant permissions or clear them but not deny one, so this goes
  // through the DevTools protocol. That ties the test to Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Browser.setPermission", {
    permission: { name: "camera" },
    setting: "denied",
    origin: new URL(backend.appUrl).origin,
  });
  await topPage(page).getByText("允许Quillory访问相机权限").click();
  // With the camera denied, tapping the row brings up the app details, which hold the button to be
  // probed.
  const grant = page.getByTestId("app-details").getByRole("button", { name: "允许" });
  await expect(grant).toBeVisible();
  touch["app details 允许"] = await touchAreaMisses(grant);
  await page.getByRole("button", { name: "完成" }).click();
  await topPage(page).getByRole("button", { name: "返回" }).click();

  await topPage(page).getByText("关于我们").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/about_us_page");
  await check("about");
  touch["check update"] = await touchAreaMisses(topPage(page).getByRole("button", { name: "检查更新" }));
  await topPage(page).getByRole("button", { name: "返回" }).click();

  await topPage(page).getByText("问题反馈").click();
  touch["feedback 提交"] = await touchAreaMisses(topPage(page).getByRole("button", { name: "提交" }));
  await topPage(page).getByRole("button", { name: "返回" }).click();

  await topPage(page).getByText("账号注销").click();
  const frame = topPage(page).frameLocator("iframe");
  await expect(frame.getByRole("button", { name: "申请注销" })).toBeEnabled();
  // This screen is drawn inside an iframe and judged by text contrast alone. Its findings go into
  // the same record as text and ratio, so an empty list means a pass here too.
  found["account cancellation"] = (await lowContrastTexts(frame.locator("body"))).map((t) => `${t.text}: ${t.ratio}`);
  // Two pages lie over home here, the one with the iframe and the settings, hence the arrow twice.
  await topPage(page).getByRole("button", { name: "返回" }).click();
  await topPage(page).getByRole("button", { name: "返回" }).click();

  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByTestId("drawer-user").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_center_page");
  await topPage(page).getByRole("button", { name: "编辑资料" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_set_page");
  await check("profile editing");
  touch["change avatar"] = await touchAreaMisses(topPage(page).getByRole("button", { name: "点击更换头像" }));

  expect(found).toEqual({
    "upgrade prompt": [],
    conversation: [],
    "paint list": [],
    "report sheet": [],
    placard: [],
    privacy: [],
    about: [],
    "account cancellation": [],
    "profile editing": [],
  });
  expect(touch).toEqual({
    "works details back": [],
    "title bar back": [],
    "app details 允许": [],
    "check update": [],
    "feedback 提交": [],
    "change avatar": [],
  });
});
