/*
 * Drives the settings screens and the pages reached from them in a real browser, and checks the
 * outcome both on screen and in the backend's own services. Each test signs in with its own phone
 * number, opens the settings from the home screen's drawer and then follows `data-route` on the
 * top page. Pages stay in the document while others lie above them, so lookups go through
 * `topPage`, and the number of `.q-page` elements tells how deep the stack is. The feedback tests
 * end by reading the stored record, two of them going on to unpack its archive.
 */
import type { Page } from "@playwright/test";
import { unzipSync } from "fflate";
import sharp from "sharp";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";

/**
 * Searched in the whole page, not under `topPage`, since a toast may appear after the page that
 * caused it has been left.
 */
const toast = (page: Page, text: string) => page.locator(".adm-toast-main").filter({ hasText: text });

const signIn = signInToHome;

/**
 * Needs the home screen on top, where the menu button is. The wait for the route matters:
 * `topPage` is resolved anew at each use and could otherwise still match the home screen.
 */
async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
}

/** Entry names from a zip's central directory. */
function zipEntryNames(zip: Buffer): string[] {
  const names: string[] = [];
  // A central directory header has 46 fixed bytes, with the name's length at offset 28 and the
  // name right after them. For a header at 100 and a length of 18, the name is bytes 146 to 163
  // and the search resumes at 146. Local file headers carry another signature, so they add no
  // second copy of a name.
  for (let at = zip.indexOf("PK\x01\x02"); at >= 0; at = zip.indexOf("PK\x01\x02", at + 46)) {
    const length = zip.readUInt16LE(at + 28);
    names.push(zip.subarray(at + 46, at + 46 + length).toString());
  }
  return names;
}

const back = (page: Page) => topPage(page).locator(".adm-nav-bar-back").click();

test("settings: feedback with a picture reaches the backend with its log archive, then about, then sign-out", async ({
  context,
  backend,
}) => {
  const { page, key, userId } = await signIn(context, backend, "13700000101");
  await openSettings(page);
  await expect(topPage(page).getByText("官方客服QQ")).toBeVisible();

  // The description outlives the page; the picture does not.
  await topPage(page).getByText("问题反馈").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/feedback_page");
  const text = () => topPage(page).getByLabel("问题描述");
  await text().fill("生成按钮没有反应");
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#f00" } })
    .png()
    .toBuffer();
  const pick = async () => {
    // The wait has to start before the click, or the event could pass unseen; awaiting it here
    // would hang, because the click is what opens the chooser.
    const chooser = page.waitForEvent("filechooser");
    await topPage(page).getByRole("button", { name: "添加图片" }).click();
    await (await chooser).setFiles({ name: "shot.png", mimeType: "image/png", buffer: png });
    await expect(topPage(page).getByTestId("feedback-picture")).toBeVisible();
  };
  await pick();
  await topPage(page).getByRole("button", { name: "移除图片" }).click();
  await expect(topPage(page).getByRole("button", { name: "添加图片" })).toBeVisible();
  // Picked again so that the page is left holding a picture. Otherwise the add button seen after
  // reopening would not show that the picture was dropped.
  await pick();
  await back(page);
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
  await topPage(page).getByText("问题反馈").click();
  await expect(text()).toHaveValue("生成按钮没有反应");
  await expect(topPage(page).getByRole("button", { name: "添加图片" })).toBeVisible();

  await pick();
  await topPage(page).getByRole("button", { name: "提交" }).click();
  await expect(toast(page, "反馈成功")).toBeVisible();
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
  const [record] = backend.services.feedback.byUser(userId);
  expect(record).toMatchObject({ description: "生成按钮没有反应", fileFlag: "true" });
  const archive = backend.services.storage.read(record.archiveKey)!;
  expect(archive.subarray(0, 2).toString()).toBe("PK");
  const names = zipEntryNames(archive);
  // The log comes first and the picture second. The picture's pattern is anchored only at its end,
  // so a prefix before `shot.png` is accepted.
  expect(names).toHaveLength(2);
  expect(names[0]).toMatch(/^logs_\d{8}\.xlog$/);
  expect(names[1]).toMatch(/shot\.png$/);
  // A submission that went through empties the description.
  await topPage(page).getByText("问题反馈").click();
  await expect(text()).toHaveValue("");
  await back(page);

  await topPage(page).getByText("关于我们").click();
  await expect(topPage(page).getByText("关于Quillory")).toBeVisible();
  await expect(topPage(page).getByTestId("about-version")).toHaveText(/^v\d+\.\d+\.\d+ 版本$/);
  // The backend offers no newer version.
  await topPage(page).getByRole("button", { name: "检查更新" }).click();
  await expect(toast(page, "已经是最新版本~")).toBeVisible();
  await topPage(page).getByText("用户协议").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
  await expect(topPage(page).getByTestId("web-view-title-bar")).toHaveText("用户协议");
  // Uses the browser's history instead of the navigation bar, and must take away just the web
  // view, leaving the about page on top.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/about_us_page");
  await back(page);

  await topPage(page).getByRole("button", { name: "退出登录" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  // A single page left means the home and settings pages went too, not that the login page was put
  // over them.
  await expect(page.locator(".q-page")).toHaveCount(1);
  expect(backend.services.accounts.resolveKey(key)).toBeUndefined();
  expect(await page.evaluate(() => localStorage.getItem("mmkv.login_user_token"))).not.toContain(key);
});

test("leaving the feedback page during a submission keeps the settings page open", async ({ context, backend }) => {
  const { page, userId } = await signIn(context, backend, "13700000104");
  await openSettings(page);
  await topPage(page).getByText("问题反馈").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/feedback_page");
  await topPage(page).getByLabel("问题描述").fill("提交时离开");
  // The archive upload waits until the user has left the page.
  let release!: () => void;
  // Two promises order the race: `uploading` resolves once the PUT has reached the route handler,
  // and `gate` keeps that request there until `release` is called.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let held!: () => void;
  const uploading = new Promise<void>((r) => {
    held = r;
  });
  await page.route("**/cos/**", async (route) => {
    if (route.request().method() === "PUT") {
      held();
      await gate;
    }
    await route.continue();
  });
  await topPage(page).getByRole("button", { name: "提交" }).click();
  // Going back before this point could leave the page with no upload under way, and the test would
  // then prove nothing.
  await uploading;
  await back(page);
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
  release();
  await expect(toast(page, "反馈成功")).toBeVisible();
  expect(backend.services.feedback.byUser(userId)).toHaveLength(1);
  // The same route was seen before the release. It is checked again after the toast because a late
  // completion that closes "its" page would now close the settings instead; the two pages left are
  // home and settings.
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
  await expect(page.locator(".q-page")).toHaveCount(2);
});

test("a page killed mid-session leaves its log lines to the next page's feedback", async ({ context, backend }) => {
  const { page, userId } = await signIn(context, backend, "13700000105", {
    // Gives the user one work before the app starts, so the user page has something to fetch and
    // log.
    beforeStart: (id) =>
      void backend.services.works.insert({ authorId: id, groupId: "g", url: "", width: 1, height: 1, prompt: "p" }),
  });
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByTestId("drawer-user").click();
  // Shown once its page of works is in, which the page logs just before.
  await expect(topPage(page).getByTestId("uc-footer")).toHaveText("到底啦~");
  // The renderer dies at once: no page hide, no unload, no flush.
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent("crash");
  // Not awaited, since the reply may never come from a renderer that is dying, and a rejection is
  // swallowed for the same reason. The crash event is the signal that counts, and its wait is
  // already set up.
  void cdp.send("Page.crash").catch(() => {});
  await crashed;

  // A page of the same context shares the browser storage of the killed one, and the init script
  // that stores the login runs in it as well.
  const next = await context.newPage();
  await next.goto(backend.appUrl);
  await expect(topPage(next)).toHaveAttribute("data-route", "/");
  await openSettings(next);
  await topPage(next).getByText("问题反馈").click();
  await topPage(next).getByLabel("问题描述").fill("日志丢了");
  await topPage(next).getByRole("button", { name: "提交" }).click();
  await expect(toast(next, "反馈成功")).toBeVisible();
  const [record] = backend.services.feedback.byUser(userId);
  const archive = unzipSync(new Uint8Array(backend.services.storage.read(record.archiveKey)!));
  const [name] = Object.keys(archive);
  expect(name).toMatch(/^logs_\d{8}\.xlog$/);
  const lines = new TextDecoder().decode(archive[name]).split("\n");
  // The killed page's lines up to its last, then the next page's from its start.
  const starts = lines.flatMap((l, i) => (l.endsWith("[QuilloryApp] Log init finish") ? [i] : []));
  // The first match must lie between the two starts: with starts at 0 and 40, a match at 25
  // passes. A missing line gives -1 and fails against the first start, and a line logged only by
  // the next page fails against the second.
  const last = lines.findIndex((l) => l.includes(`[UserCenterViewModel] fetchPaintList success`));
  expect(starts).toHaveLength(2);
  expect(last).toBeGreaterThan(starts[0]);
  expect(starts[1]).toBeGreaterThan(last);
});

test("privacy rows open the browser's application page with the permission states", async ({ context, backend }) => {
  const { page } = await signIn(context, backend, "13700000102");
  await openSettings(page);
  await topPage(page).getByText("隐私设置").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/privacy_setting");
  // Both rows lead to the same dialog, so each round makes the same checks.
  for (const row of ["允许Quillory访问相机权限", "允许Quillory访问存储权限"]) {
    await topPage(page).getByText(row).click();
    const details = page.getByTestId("app-details");
    await expect(details.locator(".st-app-details-package")).toHaveText("com.borvik.quillory");
    await expect(details.locator('[data-permission="storage"]')).toHaveAttribute("data-status", "granted");
    // The camera's state depends on the browser, so any non-empty status will do, while storage
    // has to be granted.
    await expect(details.locator('[data-permission="camera"]')).toHaveAttribute("data-status", /.+/);
    await page.getByRole("button", { name: "完成" }).click();
    // The dialog must be gone before the next round clicks a row beneath it.
    await expect(details).toBeHidden();
  }
});

test("account cancellation opens the cancel page, whose sign-out lands on the login home", async ({
  context,
  backend,
}) => {
  const { page } = await signIn(context, backend, "13700000103");
  await openSettings(page);
  await topPage(page).getByText("账号注销").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
  await expect(topPage(page).locator("iframe")).toHaveAttribute("src", /\/quilloryLogout\/index\.html#\/home$/);
  // The page signs the user out through the bridge; the settings page underneath leads to the login home.
  const frame = topPage(page).frameLocator("iframe");
  // The button belongs to the embedded document, which locators of the outer page do not reach
  // into, hence the frame locator.
  await frame.getByRole("button", { name: "申请注销" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  // Both the web view and the settings page beneath it have to be gone, along with home.
  await expect(page.locator(".q-page")).toHaveCount(1);
});
