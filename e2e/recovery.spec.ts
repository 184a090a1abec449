/*
 * Playwright tests that take the network away at a chosen moment and check what the app says
 * meanwhile and how it comes back. Most of them create a switch from the browser context, sign in,
 * bring the screen to the wanted state, then call cut, act, check the message, and call restore;
 * the order decides whether code, data or a sent call is what fails. Where a document mark is
 * taken, it is asked again at the end, so recovery has to happen without a reload. The locators
 * are lazy and look at the top page or toast of the moment, so one constant serves across several
 * screens. Works and users are written and read directly in the backend's services, past the
 * browser.
 */
import type { BrowserContext, Page } from "@playwright/test";
import sharp from "sharp";
import { systemAvatarUrl } from "../server/users/systemAvatars";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { brokenPictures, markDocument } from "./support/document";
import { networkSwitch } from "./support/network";
import { tapStill } from "./support/still";
import { touchDrag } from "./support/touch";

/**
 * The text matches as a substring over the whole page, so a leftover toast with another message
 * does not satisfy a wait, but an older one with the same message does. Tests that expect the same
 * message twice wait for it to go first.
 */
const toast = (page: Page, text: string) => page.locator(".adm-toast-main").filter({ hasText: text });

/** Requests of the overlay (toast and dialog) code made in `context` from now on. */
function overlayKitFetches(context: BrowserContext): string[] {
  // The returned array is live: the listener goes on pushing after the return. It counts requests
  // when they are issued, so one that later fails is in it too. Call it before signing in, or
  // requests of the first page load are missed.
  const fetches: string[] = [];
  context.on("request", (r) => {
    if (/\/static\/overlayKit-[^/]*\.js$/.test(r.url())) fetches.push(r.url());
  });
  return fetches;
}

// Getting to a screen is not what is tried here: those taps wait for the drawer to settle.
async function openDrawerRow(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name }).click();
}

// A call made while the link is down may wait for it within its own time before it fails.
const kCallFails = { timeout: 20_000 };
// Code asked for during the outage is fetched again after a pause that grows while it lasts.
const kCodeArrives = { timeout: 20_000 };

// The tap comes with the link already cut and no toast shown before it, so the message has to
// appear without help from the network. After the restore the same button has to work again.
test("the first toast of the session, asked for while the network is gone, shows; later ones too", async ({
  context,
  backend,
}) => {
  const net = await networkSwitch(context);
  const { page } = await signInToHome(context, backend, "13700000301");
  await openDrawerRow(page, "设置");
  await topPage(page).getByText("问题反馈").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/feedback_page");
  await expect(page.locator(".adm-toast-main")).toHaveCount(0);
  // Marked before the outage and asked again at the end: a page that got well by reloading itself
  // would fail the last check.
  const sameDocument = await markDocument(page);

  net.cut();
  const submit = topPage(page).getByRole("button", { name: "提交" });
  await tapStill(page, submit);
  await expect(toast(page, "网络连接已断开")).toBeVisible(kCallFails);

  net.restore();
  // The next ones show too. (A tap before the long link is back says 网络连接已断开 again and
  // sends nothing.)
  await expect(async () => {
    // Gone once a feedback went through: then only its toast is waited for.
    if (await submit.isVisible()) await tapStill(page, submit);
    // Five seconds for each round inside the twenty of toPass leave room for about four taps, in
    // case the first ones still find the link down. A feedback that went through leaves this page,
    // so the button is gone and no second one is sent.
    await expect(toast(page, "反馈成功")).toBeVisible({ timeout: 5000 });
  }).toPass(kCallFails);
  expect(await sameDocument()).toBe(true);
});

test("an offline tap on feedback 提交 says 网络连接已断开 at once and sends nothing", async ({ context, backend }) => {
  const net = await networkSwitch(context);
  const { page } = await signInToHome(context, backend, "13700000302");
  await openDrawerRow(page, "设置");
  await topPage(page).getByText("问题反馈").click();
  const submit = topPage(page).getByRole("button", { name: "提交" });
  // One feedback while the network is there: its toast brings the toast code.
  await tapStill(page, submit);
  await expect(toast(page, "反馈成功")).toBeVisible(kCallFails);
  // The successful feedback leaves the form by itself. Waiting for the settings page keeps the
  // next tap from landing on the page that is going away.
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
  await topPage(page).getByText("问题反馈").click();
  await topPage(page).getByLabel("问题描述").fill("断网时提交");
  net.cut();
  await tapStill(page, submit);
  await expect(toast(page, "网络连接已断开")).toBeVisible(kCallFails);
  // Nothing went: the description waits for the next try.
  await expect(topPage(page).getByLabel("问题描述")).toHaveValue("断网时提交");
  // Success would have led to /setting_page, as it did above, so the unchanged route shows
  // together with the kept text that the form was not treated as sent.
  await expect(topPage(page)).toHaveAttribute("data-route", "/feedback_page");
});

test.describe("a painting that takes its time", () => {
  // Two minutes for the bot keep the painting unfinished, and so its cancel button on the screen,
  // through the waits below: 15 s for the button and 20 s each for the failed fetch and the
  // dialog.
  test.use({ backendSettings: { botDelayMs: 120_000 } });

  test("a dialog first asked for while the network is gone shows once it is back, once for two taps", async ({
    context,
    backend,
  }) => {
    // Listens from before the sign-in, so that the empty list checked further down covers the
    // page's whole life so far.
    const kitFetches = overlayKitFetches(context);
    const net = await networkSwitch(context);
    const { page } = await signInToHome(context, backend, "13700000307");
    await expect(page.getByTestId("message-list")).toBeVisible();
    await page.getByTestId("mode-button").click();
    await page.getByTestId("prompt-input").fill("慢慢画的一幅");
    await page.getByRole("button", { name: "生成", exact: true }).click();
    const row = page.getByTestId("message-row").filter({ hasText: "慢慢画的一幅" });
    const cancel = row.getByTestId("paint-cancel");
    await expect(cancel).toBeVisible({ timeout: 15_000 });
    // Precondition of the test: if the overlay code had been asked for already, the dialog could
    // open offline and nothing would be tried here.
    expect(kitFetches).toEqual([]);
    const sameDocument = await markDocument(page);

    net.cut();
    await tapStill(page, cancel);
    // The second tap comes while the first still waits for its code. Both must end in one dialog,
    // which the count of 1 after the restore checks.
    await tapStill(page, cancel);
    // The link may return only after a fetch of the code has really failed. Restored sooner, the
    // first request could simply succeed and the retry would go untested.
    await expect.poll(() => net.failed.some((url) => /overlayKit-/.test(url)), kCallFails).toBe(true);
    const dialog = page.getByRole("dialog");
    await expect(dialog).toHaveCount(0);

    net.restore();
    await expect(dialog).toContainText("确定取消这次生成吗？", kCodeArrives);
    await expect(dialog).toHaveCount(1);
    // Declining the cancellation leaves the painting running, so the placeholder must still read
    // 生成中… afterwards.
    await tapStill(page, dialog.getByRole("button", { name: "继续等待" }));
    await expect(dialog).toHaveCount(0);
    await expect(row.getByTestId("paint-placeholder")).toHaveText("生成中…");
    expect(await sameDocument()).toBe(true);
  });
});

test("a page first opened while the network is gone offers a way back and opens by itself once it is back", async ({
  context,
  backend,
}) => {
  const net = await networkSwitch(context);
  const { page } = await signInToHome(context, backend, "13700000303");
  const sameDocument = await markDocument(page);
  net.cut();
  // The settings page has not been opened before in this session, so its code has to be fetched
  // now and cannot be.
  await openDrawerRow(page, "设置");
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
  const failed = topPage(page).getByTestId("page-load-failed");
  await expect(failed).toContainText("页面加载失败");
  await expect(failed.getByRole("button", { name: "重新加载" })).toBeVisible();
  await expect(topPage(page).getByTestId("page-error-title-bar").getByRole("button", { name: "返回" })).toBeVisible();

  // The arrow goes back, and the page is asked for again on the next visit.
  await tapStill(page, topPage(page).getByRole("button", { name: "返回" }));
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  await openDrawerRow(page, "设置");
  // The same locator now finds the failure on the newly opened page, since it starts from whatever
  // page is on top.
  await expect(failed).toBeVisible();

  net.restore();
  // The long link comes back, and the page with it, without a tap.
  await expect(topPage(page).getByText("官方客服QQ")).toBeVisible(kCodeArrives);
  await expect(failed).toHaveCount(0);
  expect(await sameDocument()).toBe(true);
});

test("a web page that cannot be fetched says so instead of the browser's error page, and loads when asked", async ({
  context,
  backend,
}) => {
  const net = await networkSwitch(context);
  const { page } = await signInToHome(context, backend, "13700000304");
  await openDrawerRow(page, "设置");
  // Bound to the top page: a frame on a page further down the stack must not answer for the one
  // being tested.
  const frame = page.frameLocator('.q-page[data-top="true"] [data-testid="web-view-frame"]');
  // The screen's code is here; the network goes before the second page is opened.
  await topPage(page).getByText("个人信息收集清单").click();
  // The heading inside the frame proves that the web view's own code has arrived, so what fails
  // later is the web page and not the screen around it.
  await expect(frame.locator("h1")).toBeVisible();
  await tapStill(page, topPage(page).getByRole("button", { name: "返回" }));
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");

  net.cut();
  await topPage(page).getByText("第三方数据共享清单").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
  const failed = topPage(page).getByTestId("web-view-failed");
  await expect(failed).toContainText("网页加载失败");

  net.restore();
  // Asked for at once (it is also asked for again when the long link is back).
  const reload = failed.getByRole("button", { name: "重新加载" });
  const box = await reload.boundingBox();
  // A tap at measured coordinates does not wait for the button, which the automatic retry may take
  // away in between. With no visible button there is no box and no tap, and that retry alone has
  // to load the page.
  if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(frame.locator("h1")).toBeVisible(kCodeArrives);
  await expect(failed).toHaveCount(0);
});

test("an offline pull-to-refresh keeps every tile of the group paint list and says it failed", async ({
  context,
  backend,
}) => {
  const net = await networkSwitch(context);
  const { page, userId } = await signInToHome(context, backend, "13700000305");
  const [group] = backend.services.im.store.groups();
  // Makes sure the group the works are written to is the one the home screen shows.
  await expect(page.getByTestId("home-title")).toHaveText(group.name);
  const works = backend.services.works;
  for (let i = 0; i < 12; i++) {
    works.insert({
      authorId: userId,
      groupId: group.groupId,
      url: systemAvatarUrl(backend, i),
      width: 512,
      height: 512,
      prompt: `画${i}`,
    });
  }
  await page.getByTestId("group-painting-count").click();
  const list = page.getByTestId("paint-list");
  const tiles = list.getByTestId("paint-tile");
  await expect(page.getByTestId("paint-list-total")).toHaveText("12张");
  await expect.poll(() => tiles.count()).toBeGreaterThan(0);
  // The count on the screen is the baseline, not the 12 inserted: the check after the failed
  // refresh compares the wall with itself.
  const shown = await tiles.count();
  // The drawer rests 40 from the left edge. Measured while it still slides, the scroller's box
  // would give the drag a wrong x.
  await expect.poll(async () => Math.round((await list.boundingBox())!.x)).toBe(40);

  net.cut();
  const box = (await page.getByTestId("paint-list-scroll").boundingBox())!;
  // Pulls 240 pixels down from near the top of the list. The finger is lifted only after the
  // refresh reports itself ready, since a release before that might not start one.
  await touchDrag(page, box.x + box.width / 2, box.y + 20, box.y + 260, () =>
    expect(page.getByTestId("paint-list-refresh")).toContainText("准备就绪"),
  );
  await expect(page.getByTestId("paint-list-refresh")).toContainText("刷新失败", kCallFails);
  expect(await tiles.count()).toBe(shown);
  await expect(page.getByTestId("paint-list-total")).toHaveText("12张");
  // The failure belongs to the refresh line alone; the list's own failure notice must not take the
  // place of tiles that are still good.
  await expect(page.getByTestId("paint-list-failed")).toHaveCount(0);
});

test("a user center whose first page failed says so, not 还没创作啊~, and fills itself once the network is back", async ({
  context,
  backend,
}) => {
  const net = await networkSwitch(context);
  const { page } = await signInToHome(context, backend, "13700000306", {
    // The works need their author's id, which the sign-in hands to this callback.
    beforeStart: (userId) => {
      const works = backend.services.works;
      for (let i = 0; i < 3; i++) {
        works.insert({
          authorId: userId,
          groupId: "g",
          url: systemAvatarUrl(backend, i),
          width: 400,
          height: 300,
          prompt: `作品${i}`,
        });
      }
    },
  });
  // Opened once so its code is here, then left.
  const center = topPage(page);
  const openCenter = async () => {
    // The drawer stays open under a page pushed from it.
    if (!(await page.getByTestId("drawer-user").isVisible())) {
      await page.getByRole("button", { name: "Open navigation menu" }).click();
    }
    await page.getByTestId("drawer-user").click();
    await expect(center).toHaveAttribute("data-route", "/user_center_page");
  };
  await openCenter();
  await expect(center.getByTestId("album-item")).toHaveCount(3);
  await tapStill(page, center.getByRole("button", { name: "返回" }));
  // The same constant now names the home page, because it follows the top of the stack. This also
  // confirms that the user center was really left, so the next visit opens it anew.
  await expect(center).toHaveAttribute("data-route", "/");

  net.cut();
  await openCenter();
  await expect(center.getByTestId("uc-failed")).toBeVisible(kCallFails);
  await expect(center.getByTestId("uc-empty")).toHaveCount(0);
  // The total is known although the pictures are not. An empty-state text beside 3张 would
  // contradict it.
  await expect(center.getByTestId("uc-painting-num")).toHaveText("3张");

  net.restore();
  await expect(center.getByTestId("album-item")).toHaveCount(3, kCodeArrives);
  await expect(center.getByTestId("uc-failed")).toHaveCount(0);
});

test("offline taps on 检查更新, the placard and a system avatar say 网络连接已断开 instead of nothing", async ({
  context,
  backend,
}) => {
  const net = await networkSwitch(context);
  const { page, userId } = await signInToHome(context, backend, "13700000308");
  const gone = toast(page, "网络连接已断开");
  // Looks only in the top page, as pages below it keep title bars of their own. Called twice
  // further down: from the about page to the settings, then home.
  const back = () => page.locator('.q-page[data-top="true"] .adm-nav-bar-back').click();

  await openDrawerRow(page, "设置");
  await topPage(page).getByText("关于我们").click();
  const check = topPage(page).getByRole("button", { name: "检查更新" });
  // Once with the network: the toast and upgrade code are here.
  await tapStill(page, check);
  await expect(toast(page, "已经是最新版本~")).toBeVisible();
  net.cut();
  await tapStill(page, check);
  await expect(gone).toBeVisible(kCallFails);
  net.restore();
  await back();
  await back();
  await expect(topPage(page)).toHaveAttribute("data-route", "/");

  // The placard asked for offline says why it stays empty; its save button too.
  await expect(gone).toHaveCount(0, kCallFails);
  net.cut();
  await openDrawerRow(page, "邀请好友");
  await expect(gone).toBeVisible(kCallFails);
  await expect(page.getByTestId("share-placard")).toHaveAttribute("data-placard-url", "");
  // The next check expects the same words, so the first toast has to be gone or it would pass for
  // the answer to the save button.
  await expect(gone).toHaveCount(0, kCallFails);
  await tapStill(page, page.getByTestId("placard-download"));
  await expect(gone).toBeVisible();
  // Back online, the open placard fills itself.
  net.restore();
  await expect(page.getByTestId("share-placard")).toHaveAttribute(
    "data-placard-url",
    new RegExp(`/cos/placard/${userId}/`),
    kCodeArrives,
  );
  await tapStill(page, page.getByTestId("placard-close"));

  // A system avatar tapped offline is not sent.
  await page.getByTestId("drawer-user").click();
  await topPage(page).getByRole("button", { name: "编辑资料" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_set_page");
  await topPage(page).getByText("点击更换头像").click();
  const dialog = page.getByTestId("avatar-dialog");
  // An avatar that is not the chosen one, so that sending it would change the icon and the
  // comparison at the end means something.
  const other = dialog.getByTestId("system-avatars").locator('[aria-pressed="false"]').first();
  await expect(other).toBeVisible();
  await expect(gone).toHaveCount(0, kCallFails);
  // Read from the backend's own record, not from the page, so a change shown only on the screen
  // cannot confuse the result.
  const before = backend.services.users.get(userId)!.icon;
  net.cut();
  await tapStill(page, other);
  await expect(gone).toBeVisible(kCallFails);
  expect(backend.services.users.get(userId)!.icon).toBe(before);
});

test("pictures whose first download fails show by themselves, without the screen opened again", async ({
  context,
  backend,
}) => {
  // Attempts by full address, query included: the same picture asked for at another size counts as
  // a new one and fails once as well.
  const tried = new Map<string, number>();
  // The wall's pictures and every icon fail once, as on a train between two masts.
  await context.route(/\/(avatars\/system\/\d+|assets\/[^?]+)\.png/, (route) => {
    const url = route.request().url();
    const n = (tried.get(url) ?? 0) + 1;
    tried.set(url, n);
    // For each address attempt 1 is aborted as if offline, and from attempt 2 on the request
    // passes through. A picture asked for only once therefore stays broken and fails the test.
    return n === 1 ? route.abort("internetdisconnected") : route.fallback();
  });
  const { page } = await signInToHome(context, backend, "13700000307", {
    beforeStart: (userId) => {
      for (let i = 0; i < 3; i++) {
        backend.services.works.insert({
          authorId: userId,
          groupId: "g",
          url: systemAvatarUrl(backend, i),
          width: 400,
          height: 300,
          prompt: `作品${i}`,
        });
      }
    },
  });
  const sameDocument = await markDocument(page);
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByTestId("drawer-user").click();
  const center = topPage(page);
  await expect(center).toHaveAttribute("data-route", "/user_center_page");
  const pictures = center.getByTestId("album-item").locator("[data-loaded]");
  await expect(pictures).toHaveCount(3);
  // The list of pictures is taken once and without waiting, so the count of 3 has to be settled
  // before it.
  for (const picture of await pictures.all()) await expect(picture).toHaveAttribute("data-loaded", "true");
  // Every picture on the page, icons included, is whole.
  await expect.poll(() => brokenPictures(page), { timeout: 15_000 }).toEqual([]);
  // Guards against an empty success: if the route pattern matched no icons, nothing would have
  // failed and the checks above would prove little. At least four different icon addresses must
  // have gone through it.
  expect([...tried.keys()].filter((u) => u.includes("/assets/")).length).toBeGreaterThan(3);
  expect(await sameDocument()).toBe(true);
});

test("a reference picture picked offline says 网络连接已断开 and the panel stays usable", async ({
  context,
  backend,
}) => {
  const net = await networkSwitch(context);
  const { page } = await signInToHome(context, backend, "13700000309");
  await page.getByTestId("mode-button").click();
  await page.getByRole("tab", { name: "参考图" }).click();
  const png = await sharp({ create: { width: 60, height: 40, channels: 3, background: "#3c3" } })
    .png()
    .toBuffer();
  const pick = async () => {
    // Starts listening before the tap and is awaited after it. Awaited here it would block before
    // the tap that opens the chooser; started later it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await tapStill(page, page.getByRole("button", { name: "添加参考图" }));
    await (await chooser).setFiles({ name: "参考.png", mimeType: "image/png", buffer: png });
  };
  // The toast's code is here before the network goes.
  await expect(page.getByRole("button", { name: "添加参考图" })).toBeVisible();
  net.cut();
  await pick();
  await expect(toast(page, "网络连接已断开")).toBeVisible(kCallFails);
  // The failed pick must leave no picture behind, or the one expected after the restore could be
  // this leftover.
  await expect(page.getByTestId("reference-picture")).toHaveCount(0);
  net.restore();
  // Picks the file anew in each round, because a pick made before the link is fully back is
  // refused like the first. Rounds of about five seconds repeat within the twenty allowed.
  await expect(async () => {
    await pick();
    await expect(page.getByTestId("reference-picture")).toBeVisible({ timeout: 5000 });
  }).toPass(kCallFails);
});
