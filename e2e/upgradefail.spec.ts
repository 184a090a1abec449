import type { Backend } from "../server/Backend";
import type { UpgradePolicy } from "../server/upgrade/UpgradeService";
import { expect, test } from "./fixtures";
import { signInToHome } from "./session";
import { tapAt } from "./support/touch";

function offer(backend: Backend, init: Partial<UpgradePolicy>): void {
  backend.services.upgrade.writePolicies([
    {
      policyId: "4252",
      enabled: true,
      appId: 42,
      upgradeType: 1,
      targetVersion: "9.0.0",
      targetBuildNo: 90,
      tips: "修复已知问题",
      package: "quillory-9.0.0.apk",
      package64: "",
      md5: "",
      md5X64: "",
      ...init,
    },
  ]);
}

test("a package that is not there is said to have failed, and its download banner goes", async ({
  context,
  backend,
}) => {
  backend.services.upgrade.writePackage("quillory-9.0.0.apk", new Uint8Array(1000));
  offer(backend, {});
  // Gone from the server by the time it is asked for.
  await context.route("**/upgrade/packages/**", (route) => route.fulfill({ status: 404, body: "not found" }));
  const { page } = await signInToHome(context, backend, "13600002201");
  await tapAt(page, page.getByRole("button", { name: "立即升级" }));
  await expect(page.getByText("安装包下载失败，请稍后重试").first()).toBeVisible();
  const banner = page.getByTestId("upgrade-notification");
  await expect(banner).not.toContainText("开始链接服务器");
  await expect(banner).toHaveCount(0, { timeout: 10_000 });
});

test("a forced offer whose package is corrupt says so and offers 立即升级 again", async ({ context, backend }) => {
  backend.services.upgrade.writePackage("broken.apk", new Uint8Array([1, 2, 3]));
  offer(backend, { package: "broken.apk", md5: "0".repeat(32), upgradeType: 2 });
  const { page } = await signInToHome(context, backend, "13600002202");
  const dialog = page.getByTestId("update-dialog");
  await tapAt(page, dialog.getByRole("button", { name: "立即升级" }));
  await expect(page.getByText("安装包校验失败，请重新下载")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "立即升级" })).toBeVisible();
  await expect(page.getByTestId("upgrade-notification")).toHaveCount(0);
});
