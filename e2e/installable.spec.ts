/*
 * Runs the app as an installed one, under its service worker: the manifest and icons, a repeat
 * visit, a start without network, and the move to a newer build. Tests wait for `controlled`
 * before they rely on the worker, since a page's first load can finish outside its control. What
 * the backend was asked for tells whether code came from the cache. For upgrades, `offer1_0_1`
 * prepares an offer that stays off until the page is ready for it, and what the backend serves at
 * that moment decides whether the upgrade can succeed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import type { Backend, RequestLogEntry } from "../server/Backend";
import type { UpgradePolicy } from "../server/upgrade/UpgradeService";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";

/** Code of the app: the shell and every file of the build's static folder. */
const isCode = (e: RequestLogEntry) =>
  e.path === "/" || e.path.startsWith("/index.html") || e.path.startsWith("/static/");

/** The entry script a shell starts. */
const entryOf = (html: string) => /rel="quillory-entry" href="([^"]+)"/.exec(html)?.[1];

/**
 * The returned array keeps growing as requests come in, so callers read it after the steps they
 * want to judge. Requests made before the call are not in it.
 */
function requestLog(backend: Backend): RequestLogEntry[] {
  const log: RequestLogEntry[] = [];
  backend.watchRequests((e) => log.push(e));
  return log;
}

/** Resolves once the page runs under the app's service worker. */
async function controlled(page: Page): Promise<void> {
  // `ready` only promises an active worker for this scope, not that it controls this page, hence
  // the second check. The predicate is tried again until it gives true.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** The server offers version 1.0.1 as a web build (off until `enable` is called). */
function offer1_0_1(backend: Backend, policyId: string, upgradeType: number, tips: string): { enable(): void } {
  // The package is written before the policy that names it. The policy goes in disabled so that a
  // test can sign in and settle first; `enable` then writes the same policy again with only that
  // flag changed.
  const store = backend.services.upgrade;
  store.writePackage(
    "quillory-1.0.1.web",
    new TextEncoder().encode(JSON.stringify({ kind: "quillory-web-build", version: "1.0.1", entry: "/" })),
  );
  const policy: UpgradePolicy = {
    policyId,
    enabled: false,
    appId: 42,
    upgradeType,
    targetVersion: "1.0.1",
    targetBuildNo: 2,
    tips,
    package: "quillory-1.0.1.web",
    package64: "",
    md5: "",
    md5X64: "",
  };
  store.writePolicies([policy]);
  return { enable: () => store.writePolicies([{ ...policy, enabled: true }]) };
}

test.describe("installable app", () => {
  // Without workers allowed in the context, `controlled` would wait until the test times out.
  test.use({ serviceWorkers: "allow" });

  test("the manifest is linked and valid; the worker controls the page, a repeat visit loads no code, and a start without any network shows home", async ({
    context,
    backend,
  }) => {
    const { page } = await signInToHome(context, backend, "13900000001");
    await expect(page.getByTestId("message-list")).toBeVisible();

    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBe("/manifest.webmanifest");
    // The backend listens on a free port picked at start, so the relative address is resolved
    // against `appUrl`.
    const res = await page.request.get(new URL(href!, backend.appUrl).href);
    expect(res.headers()["content-type"]).toBe("application/manifest+json");
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      scope: string;
      background_color: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({
      name: "Quillory",
      short_name: "Quillory",
      display: "standalone",
      start_url: "/",
      scope: "/",
      background_color: "#010000",
      theme_color: "#010000",
    });
    // Order is free and further icons are allowed; each of these three pairs of size and purpose
    // has to be present.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    // The touch icon is linked from the document and brings no size along here, so it joins the
    // list with the size it must have.
    for (const icon of [...manifest.icons, { src: touchIcon!, sizes: "180x180", type: "image/png" }]) {
      const body = await (await page.request.get(new URL(icon.src, backend.appUrl).href)).body();
      const meta = await sharp(body).metadata();
      // Compares the decoded image with what was declared: an icon listed as 192x192 must give
      // "192x192 png". The address is the message, so a failure names the icon.
      expect(`${meta.width}x${meta.height} ${meta.format}`, icon.src).toBe(`${icon.sizes} png`);
    }

    await controlled(page);
    // Logging starts only now because the first visit has to fetch the code from the server; from
    // here on the worker should answer.
    const log = requestLog(backend);
    await page.reload();
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
    await expect(page.getByTestId("message-list")).toBeVisible();
    // An empty log proves something about the cache only if the reloaded page is itself under the
    // worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Every screen's code comes from the worker's cache, even one never opened before.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "设置" }).click();
    await expect(topPage(page)).toHaveAttribute("data-route", /setting/);
    // Other calls may still reach the backend; only code is filtered out. Comparing paths with an
    // empty list makes a failure print what was fetched.
    expect(log.filter(isCode).map((e) => e.path)).toEqual([]);

    await page.goBack();
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
    // Kept while the service is reachable, to compare with the title shown after the start without
    // network.
    const title = await page.getByTestId("home-title").textContent();
    expect(title).not.toBe("");
    await page.getByTestId("prompt-input").fill("断网前的最后一句");
    await page.getByTestId("send-button").click();
    await expect(page.getByTestId("message-row").filter({ hasText: "断网前的最后一句" })).toBeVisible();
    // The service has stored it and the device has kept the conversation for the next start.
    await page.waitForFunction(() =>
      Object.keys(localStorage).some(
        (k) => k.startsWith("quillory.conversation.") && (localStorage.getItem(k) ?? "").includes("断网前的最后一句"),
      ),
    );

    // No network at all: the backend is gone, every request and socket is refused.
    await backend.close();
    // With the backend closed, even the document can come only from the worker.
    await page.goto(backend.appUrl);
    await expect(topPage(page)).toHaveAttribute("data-route", "/");
    await expect(page.getByTestId("home-page")).toBeVisible();
    // The last conversation, read from the device.
    await expect(page.getByTestId("home-title")).toHaveText(title!);
    await expect(page.getByTestId("message-row").filter({ hasText: "断网前的最后一句" })).toBeVisible();
    await expect(page.getByTestId("connection-banner")).toHaveText("网络连接中…");
    await expect(page.getByTestId("input-panel")).toBeVisible();
    await page.getByTestId("prompt-input").fill("离线也能写");
    await expect(page.getByTestId("prompt-input")).toHaveValue("离线也能写");
  });

  test("a new build waits as a worker: the prompt offers its version, 立即升级 reloads into it, activation is reported once", async ({
    context,
    backend,
  }) => {
    // Triples the time limit, as a whole client build runs inside this test.
    test.slow();
    const buildB = mkdtempSync(join(tmpdir(), "quillory-build-b-"));
    try {
      // Version and build number match `targetVersion` and `targetBuildNo` of the offer, so the
      // new build can recognise itself as the one offered. A failed build throws here, and the
      // folder is still removed.
      execFileSync(
        resolve("node_modules/.bin/vite"),
        ["build", "--logLevel", "error", "--outDir", buildB, "--emptyOutDir"],
        {
          env: { ...process.env, VITE_APP_VERSION: "1.0.1", VITE_BUILD_NUMBER: "2" },
          stdio: "inherit",
        },
      );
      expect(existsSync(join(buildB, "sw.js"))).toBe(true);
      // Stored in the page under `quarn.cpid` at sign-in, so that the reports of this device can
      // be looked up by a known id.
      const device = "e2e-sw-upgrade";
      const reports = () => backend.services.upgrade.reports(device).map((r) => r.reportType);
      const offer = offer1_0_1(backend, "5150", 1, "1. 离线也能打开\n2. 修复已知问题");

      // Build A is installed and runs under its worker.
      const { page } = await signInToHome(context, backend, "13900000002", { storage: { "quarn.cpid": device } });
      await controlled(page);

      // The server now serves build B and offers it.
      backend.settings.clientDir = buildB;
      offer.enable();
      await page.reload();
      await expect(page.getByTestId("update-dialog")).toBeVisible();
      await expect(page.getByTestId("update-version")).toHaveText("V1.0.1");
      await expect(page.getByTestId("update-tips")).toHaveText("1. 离线也能打开\n2. 修复已知问题");
      // Still build A until the user chooses.
      const [entryA, entryB] = [resolve("dist"), buildB].map((dir) =>
        entryOf(readFileSync(join(dir, "index.html"), "utf8")),
      );
      // If both builds had the same entry name, the checks of which build is running could not
      // tell them apart.
      expect(entryA).not.toBe(entryB);
      expect(entryOf(await page.content())).toBe(entryA);

      // Listening starts before the tap; otherwise the reload could finish before anyone waits for
      // it.
      const reloaded = page.waitForEvent("load");
      await page.getByRole("button", { name: "立即升级" }).click();
      await reloaded;
      await expect(topPage(page)).toHaveAttribute("data-route", "/");
      expect(entryOf(await page.content())).toBe(entryB);
      // Reports arrive on their own time, so this polls for the exact list. It stops at the first
      // match; the same check at the end of the test catches a report sent twice, such as [1, 2,
      // 3, 4, 4].
      await expect.poll(reports).toEqual([1, 2, 3, 4]);
      await expect(page.getByTestId("update-dialog")).toHaveCount(0);
      await expect(page.getByTestId("upgrade-notification")).toHaveCount(0);

      await page.getByRole("button", { name: "Open navigation menu" }).click();
      await page.getByRole("button", { name: "设置" }).click();
      await topPage(page).getByText("关于我们").click();
      await expect(topPage(page).getByTestId("about-version")).toHaveText("v1.0.1 版本");

      // Build B is not offered to itself: a manual check finds nothing, and nothing more is reported.
      await topPage(page).getByRole("button", { name: "检查更新" }).click();
      await expect(page.locator(".adm-toast-main").filter({ hasText: "已经是最新版本~" })).toBeVisible();
      await expect(page.getByTestId("update-dialog")).toHaveCount(0);
      expect(reports()).toEqual([1, 2, 3, 4]);
    } finally {
      rmSync(buildB, { recursive: true, force: true });
    }
  });

  test("a new build that cannot take over says so and leaves nothing on screen", async ({ context, backend }) => {
    // This offer uses `upgradeType` 2, whose dialog has no close button, where the test before
    // used 1.
    const offer = offer1_0_1(backend, "5151", 2, "必须升级");
    const { page } = await signInToHome(context, backend, "13900000003");
    await controlled(page);
    // The offer names a build the server does not serve.
    offer.enable();
    await page.reload();
    await expect(page.getByTestId("update-dialog")).toBeVisible();
    await expect(page.getByTestId("update-close")).toHaveCount(0);
    await page.getByRole("button", { name: "立即升级" }).click();
    // `clientDir` was left alone, so the server still has the build that is already running and no
    // newer worker turns up to take over.
    await expect(page.locator(".adm-toast-main").filter({ hasText: "新版本安装失败，请稍后重试" })).toBeVisible();
    // A forced offer stays, ready for another try; no notification is left behind.
    await expect(page.getByRole("button", { name: "立即升级" })).toBeVisible();
    await expect(page.getByTestId("upgrade-notification")).toHaveCount(0);
  });
});
