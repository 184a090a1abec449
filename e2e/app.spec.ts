/*
 * Covers how the app starts and moves between pages: where a browser with or without a login
 * lands, what a reload keeps, how the back button pops pages, and how a page's code loads or fails
 * to. State is put into localStorage by init scripts, which run before the app's own, so the app
 * finds it on its first read. Results are read from the address, the top page's route and the
 * browser's storage.
 */
import { createHash } from "node:crypto";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";

test("a fresh browser lands on the login home at a phone viewport", async ({ page, backend }) => {
  // A path that is no page of the app, to show that the landing place does not depend on the
  // address typed.
  await page.goto("/some/old/path");
  await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  await expect(page).toHaveURL(`${backend.appUrl}login_home`);
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  expect(await page.evaluate(() => document.documentElement.dataset.prefersColorScheme)).toBe("dark");
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(1, 0, 0)");
});

test("a stored login lands on the home route", async ({ page, backend }) => {
  const accounts = backend.services.accounts;
  const phone = "13800138000";
  // The code must be issued before the login, which is given the MD5 hex digest of the code and
  // not the code itself.
  accounts.codes.issue(phone, "123456");
  const { key } = accounts.login(phone, createHash("md5").update("123456").digest("hex"));
  const owner = accounts.resolveKey(key)!;
  await page.addInitScript(
    ([token, userId]) => {
      // Stored values carry a type letter before the colon: s for the token's text, i for the
      // number. A user id of 42 is stored as "i:42".
      localStorage.setItem("mmkv.login_user_token", `s:${token}`);
      localStorage.setItem("mmkv.user_id", `i:${userId}`);
    },
    [key, String(owner.userId)],
  );
  await page.goto("/");
  await expect(topPage(page)).toHaveAttribute("data-route", "/");
  await expect(page).toHaveURL(backend.appUrl);
});

test("after consent, the device id and the day's log file survive a reload", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("mmkv.flag_user_confim", "b:1"));
  await page.goto("/");
  await expect(topPage(page)).toBeAttached();
  // Returns the log file names and how many start lines the first file holds. A missing directory
  // or an unreadable file gives an empty result instead of an error, so the polls below can try
  // again.
  const read = () =>
    page.evaluate(async () => {
      // The origin's private file system, which outlives a reload. The log is reached through two
      // nested directories.
      const root = await navigator.storage.getDirectory();
      const dir = await root
        .getDirectoryHandle("documents")
        .then((d) => d.getDirectoryHandle("xlog"))
        .catch(() => null);
      if (!dir) return { names: [] as string[], lines: 0 };
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.endsWith(".xlog")) names.push(name);
      }
      if (names.length === 0) return { names, lines: 0 };
      // The log library may be swapping the file in as it is read: read again on the next poll.
      const text = await dir
        .getFileHandle(names[0]!)
        .then((file) => file.getFile())
        .then((file) => file.text())
        .catch(() => "");
      return { names, lines: text.split("\n").filter((l) => l.includes("Log init finish")).length };
    });
  // Lines wait in memory until a flush; hiding the page flushes them.
  const flush = () =>
    page.evaluate(() => {
      // An own property on document hides the browser's getter. The event alone would not do for a
      // listener that also looks at the state.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
  await flush();
  // One start line for each launch: 1 here, and 2 after the reload. A file started anew would show
  // 1 again.
  await expect.poll(async () => (await read()).lines).toBe(1);
  await expect.poll(async () => (await read()).names).toEqual([expect.stringMatching(/^logs_\d{8}\.xlog$/)]);
  // The id may be written a little after the page appears, so it is polled for before its value is
  // kept for comparison.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("quarn.cpid"))).toMatch(/^[0-9a-f]{32}$/);
  const cpId = await page.evaluate(() => localStorage.getItem("quarn.cpid"));
  await page.reload();
  await expect(topPage(page)).toBeAttached();
  await flush();
  await expect.poll(async () => (await read()).lines).toBe(2);
  expect(await page.evaluate(() => localStorage.getItem("quarn.cpid"))).toBe(cpId);
});

test.describe("navigation", () => {
  test.use({ backendSettings: { simPhone: "" } });

  test("the browser back button pops the top page, every time; the page below stays mounted", async ({
    page,
    backend,
  }) => {
    await page.addInitScript(() => localStorage.setItem("mmkv.flag_user_confim", "b:1"));
    await page.goto("/");
    await expect(page.getByTestId("busy-layer")).toBeHidden();
    await page.getByRole("button", { name: "手机号登录" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/phone_login");
    // Found by route and not as the top page, to show that the login home stays in the DOM,
    // hidden, while another page covers it.
    const below = page.locator('.q-page[data-route="/login_home"]');
    await expect(below).toBeAttached();
    await expect(below).toBeHidden();
    await expect(page).toHaveURL(`${backend.appUrl}phone_login`);

    await page.goBack();
    await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
    // The popped page is removed altogether, leaving just the one beneath it.
    await expect(page.locator(".q-page")).toHaveCount(1);
    await expect(page).toHaveURL(`${backend.appUrl}login_home`);

    // Open again: back works every time, not only once.
    await page.getByRole("button", { name: "手机号登录" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", "/phone_login");
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute("data-route", "/login_home");
  });
});

test("a page's code shows a loading indicator while it loads, and a reload when it cannot be fetched", async ({
  context,
  backend,
}) => {
  const { page } = await signInToHome(context, backend, "13700000141");
  const openSettings = async () => {
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "设置" }).click();
  };

  // The route handler has three phases: it aborts while failing is true, then holds the request,
  // then lets it through once release is called.
  let failing = true;
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it. The compiler cannot
  // see that, hence the "!" in its declaration.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/static/SettingPage-*.js", async (route) => {
    if (failing) return route.abort("internetdisconnected");
    await held;
    return route.continue();
  });

  await openSettings();
  await expect(topPage(page).getByRole("alert")).toContainText("页面加载失败");
  // Switched before the tap, so that from here on a request for the settings code is held rather
  // than aborted.
  failing = false;
  await topPage(page).getByRole("button", { name: "重新加载" }).click();
  // The reload lands on home and not on the settings, so they have to be opened a second time.
  await expect(topPage(page)).toHaveAttribute("data-route", "/");

  await openSettings();
  // The request is still held here, so the indicator cannot vanish before it is seen.
  await expect(topPage(page).getByRole("status", { name: "加载中" })).toBeVisible();
  release();
  await expect(topPage(page).getByText("官方客服QQ")).toBeVisible();
  await expect(topPage(page).getByRole("status")).toHaveCount(0);
});
