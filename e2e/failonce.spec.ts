import type { BrowserContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { brokenPictures, markDocument } from "./support/document";
import { tapStill } from "./support/still";

const rows = (page: Page) => page.getByTestId("message-row");
// A download that failed is asked for again after a pause of a few seconds.
const kComesBack = { timeout: 30_000 };

/**
 * Fails the first request of every address the app asks for (the app's own document aside, which
 * an installed app has), the first upload, and the first connection of each socket.
 */
async function failEachOnce(context: BrowserContext) {
  const tried = new Map<string, number>();
  await context.route("**/*", (route) => {
    const request = route.request();
    // The app's own document comes from the installed app; everything it asks for may fail.
    if (request.isNavigationRequest() && request.frame().parentFrame() === null) return route.fallback();
    // Each upload goes to a key of its own: the first upload fails, not every one.
    const url = request.method() === "PUT" ? "an upload" : request.url();
    const n = (tried.get(url) ?? 0) + 1;
    tried.set(url, n);
    return n === 1 ? route.abort("internetdisconnected") : route.fallback();
  });
  // The first connection of each socket is refused too.
  const connections = new Map<string, number>();
  await context.routeWebSocket(/\/(im|rpc)\/ws$/, (ws) => {
    const path = new URL(ws.url()).pathname;
    const n = (connections.get(path) ?? 0) + 1;
    connections.set(path, n);
    if (n === 1) void ws.close({ code: 1006 });
    else ws.connectToServer();
  });
  return { tried, connections };
}

test("with every download failing once, each screen ends working without a reload", async ({ context, backend }) => {
  test.setTimeout(180_000);
  const { tried, connections } = await failEachOnce(context);
  const { page, userId } = await signInToHome(context, backend, "13700000401");
  const sameDocument = await markDocument(page);
  const groupId = backend.services.im.store.groups()[0].groupId;

  // Home: the group joins, a line and a painting go out, the picture shows.
  await expect(page.getByTestId("home-title")).not.toHaveText("", kComesBack);
  await page.getByTestId("prompt-input").fill("一次失败之后");
  await tapStill(page, page.getByTestId("send-button"));
  await expect
    .poll(
      () => backend.services.im.store.history(groupId, undefined, 50).some((m) => m.text === "一次失败之后"),
      kComesBack,
    )
    .toBe(true);
  await page.getByTestId("mode-button").click();
  await page.getByTestId("prompt-input").fill("一座山");
  await tapStill(page, page.getByRole("button", { name: "生成", exact: true }));
  const mine = rows(page).last();
  await expect(mine.getByTestId("gen-main-picture")).toHaveAttribute("data-loaded", "true", kComesBack);

  // The picture full screen.
  await mine.getByTestId("gen-main-picture").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/preview_image");
  await expect(page.getByTestId("preview-picture").first()).toBeVisible(kComesBack);
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/");

  // Settings and one of its pages.
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
  await expect(topPage(page).getByText("关于我们")).toBeVisible(kComesBack);
  await topPage(page).getByText("关于我们").click();
  await expect(topPage(page).getByRole("button", { name: "检查更新" })).toBeVisible(kComesBack);
  await page.goBack();
  // A feedback with the day's log goes through.
  await topPage(page).getByText("问题反馈").click();
  await topPage(page).getByLabel("问题描述").fill("一次失败之后的反馈");
  await expect(async () => {
    if (await topPage(page).getByRole("button", { name: "提交" }).isVisible()) {
      await topPage(page).getByRole("button", { name: "提交" }).click();
    }
    expect(backend.services.feedback.byUser(userId)).toHaveLength(1);
  }).toPass(kComesBack);
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page", kComesBack);
  // A web page, through the bridge.
  await topPage(page).getByText("账号注销").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/web_view");
  await expect(
    page.frameLocator('.q-page[data-top="true"] [data-testid="web-view-frame"]').getByTestId("account"),
  ).toContainText(`ID：${userId}`, kComesBack);
  // The page was loaded again after its first try failed: that took no entry of its own in the history.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/setting_page");
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute("data-route", "/");

  // The user center with the new work.
  if (!(await page.getByTestId("drawer-user").isVisible())) {
    await page.getByRole("button", { name: "Open navigation menu" }).click();
  }
  await page.getByTestId("drawer-user").click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/user_center_page");
  const work = topPage(page).getByTestId("album-item");
  await expect(work).toHaveCount(1, kComesBack);
  await expect(work.locator("[data-loaded]")).toHaveAttribute("data-loaded", "true", kComesBack);
  await expect.poll(() => brokenPictures(page), kComesBack).toEqual([]);

  expect(backend.services.works.listByUser(userId, 0n, 10).works).toHaveLength(1);
  expect(await sameDocument()).toBe(true);
  // The run failed what it meant to: code, pictures and calls alike.
  const paths = [...tried.keys()].filter((u) => u.startsWith("http")).map((u) => new URL(u).pathname);
  expect(paths.filter((p) => p.startsWith("/static/")).length).toBeGreaterThan(5);
  expect(paths.filter((p) => p.endsWith(".png")).length).toBeGreaterThan(5);
  expect([...connections.values()].every((n) => n >= 2)).toBe(true);
});

test.describe("signed out, without a SIM card", () => {
  test.use({ backendSettings: { simPhone: "" } });

  test("with every download failing once, a new user consents and signs in by SMS", async ({ context, backend }) => {
    await failEachOnce(context);
    const page = await context.newPage();
    await page.goto("/");
    const consent = page.getByTestId("consent-dialog");
    await expect(consent).toBeVisible(kComesBack);
    await consent.getByRole("button", { name: "同意", exact: true }).click();
    await expect(consent).toBeHidden();
    await expect(page.getByRole("button", { name: "手机号登录" })).toBeVisible(kComesBack);
    await page.getByRole("button", { name: "手机号登录" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/phone_login", kComesBack);
    await page.getByTestId("phone-input").fill("13700004321");
    await page.getByRole("button", { name: "同意协议" }).click();
    // The first request of the code may be the one lost: the user asks again.
    await expect(async () => {
      if ((await topPage(page).getAttribute("data-route")) === "/phone_login") {
        await page.getByRole("button", { name: "获得验证码" }).click();
      }
      await expect(topPage(page)).toHaveAttribute("data-route", "/code_verification", { timeout: 5000 });
    }).toPass(kComesBack);
    await page.getByTestId("code-input").pressSequentially("123456");
    await expect(topPage(page)).toHaveAttribute("data-route", "/", kComesBack);
    await expect(page.getByTestId("home-title")).not.toHaveText("", kComesBack);
    const player = backend.services.users.byPhone("13700004321")!;
    expect(await page.evaluate(() => localStorage.getItem("mmkv.user_id"))).toBe(`i:${player.userId}`);
    await expect.poll(() => brokenPictures(page), kComesBack).toEqual([]);
  });
});
