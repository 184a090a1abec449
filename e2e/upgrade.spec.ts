/*
 * Takes an in-app upgrade from offer to outcome: a package handed over as a download, a forced web
 * build that reloads the app, and a package refused for its digest. Each test stores package and
 * policy first, then signs in under one fixed device id and follows both the page and the reports
 * the backend holds for that device. Those report lists are compared whole, so a test needs a
 * backend without earlier reports for the device.
 */
import type { BrowserContext, Page } from "@playwright/test";
import type { Backend } from "../server/Backend";
import type { UpgradePolicy } from "../server/upgrade/UpgradeService";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";

/**
 * Planted in the app's storage at sign-in and used again to look up the reports, so both places
 * must use the same id.
 */
const kDevice = "e2e-upgrade-device";

async function signIn(context: BrowserContext, backend: Backend, phone: string): Promise<Page> {
  return (await signInToHome(context, backend, phone, { storage: { "quarn.cpid": kDevice } })).page;
}

/**
 * The spread comes last, so `init` can override any default, as `upgradeType: 2` does for the
 * forced offer. The policy names the file just stored; an `init` with its own `package` would
 * break that pairing.
 */
function offer(backend: Backend, name: string, bytes: Uint8Array, init: Partial<UpgradePolicy> = {}): void {
  const store = backend.services.upgrade;
  store.writePackage(name, bytes);
  store.writePolicies([
    {
      policyId: "4242",
      enabled: true,
      appId: 42,
      upgradeType: 1,
      targetVersion: "9.0.0",
      targetBuildNo: 90,
      tips: "1. 更快的绘画\n2. 修复已知问题",
      package: name,
      package64: "",
      md5: "",
      md5X64: "",
      ...init,
    },
  ]);
}

const reportTypes = (backend: Backend) => backend.services.upgrade.reports(kDevice).map((r) => r.reportType);

test.describe("upgrade", () => {
  // These run without a service worker (as on an address where none may run); under one: installable.spec.ts.
  test("the home screen offers a newer version; the package downloads, is checked and handed over", async ({
    context,
    backend,
  }) => {
    // Values run 0, 7, 14 and wrap at 251 (index 36 gives 252 % 251 = 1), so the pattern does not
    // line up with power-of-two blocks and a lost or swapped block shows in the comparison.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
    offer(backend, "quillory-9.0.0.apk", bytes);
    const page = await signIn(context, backend, "13600000001");

    const dialog = page.getByTestId("update-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("发现新版本");
    await expect(page.getByTestId("update-version")).toHaveText("V9.0.0");
    await expect(page.getByTestId("update-tips")).toHaveText("1. 更快的绘画\n2. 修复已知问题");
    await expect(page.getByTestId("update-close")).toBeVisible();
    await expect.poll(() => reportTypes(backend)).toEqual([1]);

    // The wait starts before the click, since an event fired before anyone listens is missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "立即升级" }).click();
    await expect(dialog).toBeHidden();
    const file = await download;
    expect(file.suggestedFilename()).toBe("install.apk");
    const saved = await file.path();
    const { readFileSync } = await import("node:fs");
    expect(new Uint8Array(readFileSync(saved))).toEqual(bytes);

    const banner = page.getByTestId("upgrade-notification");
    await expect(banner).toContainText("下载完成点击安装");
    // Type 1 was there with the dialog alone; 2 and 3 come with the download, while the wrong
    // digest test below ends at 2.
    await expect.poll(() => reportTypes(backend)).toEqual([1, 2, 3]);
    expect(await page.evaluate(() => localStorage.getItem("prefs.key_new_version"))).toBe("9.0.0");

    // The finished notification installs again on a tap.
    const again = page.waitForEvent("download");
    await banner.click();
    expect((await again).suggestedFilename()).toBe("install.apk");
  });

  test("a forced web build installs once: the reloaded app reports its version, activates once, is offered nothing", async ({
    context,
    backend,
  }) => {
    const manifest = new TextEncoder().encode(
      JSON.stringify({ kind: "quillory-web-build", version: "9.0.0", buildNumber: "90", entry: "/" }),
    );
    offer(backend, "quillory-9.0.0.web", manifest, { upgradeType: 2 });
    const page = await signIn(context, backend, "13600000002");
    await expect(page.getByTestId("update-dialog")).toBeVisible();
    await expect(page.getByTestId("update-close")).toHaveCount(0);
    // A forced offer has no close button, and neither Escape nor a click in the page's corner may
    // dismiss it.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await expect(page.getByTestId("update-dialog")).toBeVisible();

    // A property on `window` does not outlive its document, so finding it gone after the load
    // event proves a real reload.
    await page.evaluate(() => {
      (window as unknown as { __beforeInstall?: boolean }).__beforeInstall = true;
    });
    const reloaded = page.waitForEvent("load");
    // A double tap installs once.
    await page.getByRole("button", { name: "立即升级" }).dblclick();
    await reloaded;
    expect(
      await page.evaluate(() => (window as unknown as { __beforeInstall?: boolean }).__beforeInstall ?? false),
    ).toBe(false);
    await expect(page.getByTestId("upgrade-notification")).toHaveCount(0);
    // The reloaded app runs the version it installed: one activation report, and no offer.
    await expect.poll(() => reportTypes(backend)).toEqual([1, 2, 3, 4]);
    expect(await page.evaluate(() => localStorage.getItem("prefs.key_new_version"))).toBe("-1");

    // The first round looks at the app as the install left it; the second restarts it, where a
    // repeated activation would add another 4 to the list.
    for (const round of ["after the install", "after another start"]) {
      if (round === "after another start") await page.reload();
      await page.getByRole("button", { name: "Open navigation menu" }).click();
      await page.getByRole("button", { name: "设置" }).click();
      await topPage(page).getByText("关于我们").click();
      await expect(topPage(page).getByTestId("about-version"), round).toHaveText("v9.0.0 版本");
      await topPage(page).getByRole("button", { name: "检查更新" }).click();
      await expect(page.locator(".adm-toast-main").filter({ hasText: "已经是最新版本~" }), round).toBeVisible();
      await expect(page.getByTestId("update-dialog"), round).toHaveCount(0);
      expect(reportTypes(backend), round).toEqual([1, 2, 3, 4]);
    }
    const device = backend.services.upgrade.reports(kDevice);
    expect(device.map((r) => r.policyId)).toEqual(["4242", "4242", "4242", "4242"]);
  });

  test("a wrong digest fails the download and installs nothing", async ({ context, backend }) => {
    offer(backend, "broken.apk", new Uint8Array([1, 2, 3]), { md5: "0".repeat(32) });
    const page = await signIn(context, backend, "13600000003");
    let downloads = 0;
    // Counting starts before the click and is read after the failure and its reports are in, so
    // zero does not just mean a download still to come.
    page.on("download", () => downloads++);
    await page.getByRole("button", { name: "立即升级" }).click();
    await expect(page.getByTestId("upgrade-notification")).toContainText("下载失败");
    await expect.poll(() => reportTypes(backend)).toEqual([1, 2]);
    expect(downloads).toBe(0);
  });
});
