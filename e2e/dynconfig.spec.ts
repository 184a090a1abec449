/*
 * Checks that a report sheet which found no types asks for them again when it is next opened, with
 * no reload of the page. The test takes the type list out of the configuration file of the running
 * backend, goes through the details page and the empty sheet, then puts the file back and opens
 * the sheet once more.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { expect, test } from "./fixtures";
import { signInToHome, topPage } from "./session";
import { insertWork } from "./support/offers";

test("the report sheet asks for its types again once the configuration that lacked them is mended", async ({
  context,
  backend,
}) => {
  const file = `${backend.settings.dataDir}/dyn_config.json`;
  // The original text is kept as it was read, so that the file can later be restored exactly, not
  // re-serialised.
  const seeded = readFileSync(file, "utf8");
  const broken = JSON.parse(seeded);
  delete broken.raws.report_type;
  // Written before the sign-in, so the page never sees the types in its first reading of the
  // configuration.
  writeFileSync(file, JSON.stringify(broken));

  const { page, userId } = await signInToHome(context, backend, "13700002215");
  await expect(page.getByTestId("message-list")).toBeVisible();
  insertWork(backend, userId, "待举报的一幅");
  await page.getByTestId("group-painting-count").click();
  await page.getByTestId("paint-tile").first().click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/works_details");
  await expect(page.getByText("举报数据读取失败")).toBeVisible();
  const details = page.getByTestId("works-details");
  const sheet = page.getByTestId("report-sheet");
  await details.getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: "举报", exact: true }).click();
  await expect(sheet.getByTestId("report-type")).toHaveText("");
  await sheet.getByRole("button", { name: "取消" }).click();
  // The sheet must be gone completely first, because it is the next opening that triggers the new
  // request.
  await expect(sheet).toHaveCount(0);

  // Mended on the server: the next opening of the sheet has the types, on this same page.
  writeFileSync(file, seeded);
  await details.getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: "举报", exact: true }).click();
  await expect(sheet.getByTestId("report-type")).toHaveText("色情低俗");
  await sheet.getByTestId("report-type-arrow").click();
  await expect(sheet.getByTestId("report-type-list").getByRole("button")).toHaveCount(5);
});
