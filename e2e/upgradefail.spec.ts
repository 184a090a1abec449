/*
 * Checks what the user is told when an upgrade package cannot be fetched or does not match its
 * digest. The offer, and the route that answers 404, are in place before sign-in, because the home
 * screen raises the dialog by itself; the button is then pressed with a raw touch.
 */
import { expect, test } from "./fixtures";
import { signInToHome } from "./session";
import { offerUpgrade } from "./support/offers";
import { tapAt } from "./support/touch";

test("a package that is not there is said to have failed, and its download banner goes", async ({
  context,
  backend,
}) => {
  offerUpgrade(backend);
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
  // The bytes are stored under the overridden name, because `offerUpgrade` reads `package` after
  // merging, so this download itself succeeds and only the check fails.
  offerUpgrade(backend, { package: "broken.apk", md5: "0".repeat(32), upgradeType: 2 }, new Uint8Array([1, 2, 3]));
  const { page } = await signInToHome(context, backend, "13600002202");
  const dialog = page.getByTestId("update-dialog");
  await tapAt(page, dialog.getByRole("button", { name: "立即升级" }));
  await expect(page.getByText("安装包校验失败，请重新下载")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "立即升级" })).toBeVisible();
  await expect(page.getByTestId("upgrade-notification")).toHaveCount(0);
});
