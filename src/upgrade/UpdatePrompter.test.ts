/*
 * Exercises the prompter against a test backend: show an offer, tap update or close, download,
 * compare the digest, install and report the steps. `setUp` wires a fresh client and prompter for
 * each case, while the backend is shared by the whole file and disposed at the end. The client
 * records dialogs, downloads and platform calls, which the assertions read back. Reports may reach
 * the backend after a tap has resolved, so the tests poll for them with `vi.waitFor`.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend } from "../../server/testing";
import { BuildSettings } from "../platform/BuildSettings";
import { FileStore } from "../platform/FileStore";
import type { HttpImpl } from "../platform/Http";
import { UpgradeReportType as RT } from "../protocols";
import { apkFilePath, TamselManager } from "./TamselManager";
import { UpdateInfo } from "./UpdateInfo";
import { UpdatePrompter } from "./UpdatePrompter";
import { type TestBackend, wireUpgradeClient } from "./upgrade.testutil";

/**
 * The two packages differ in content and so in digest; checking one against the other's digest
 * would fail and expose a mix-up.
 */
const pkg = new TextEncoder().encode("the package ".repeat(3000));
const pkg64 = new TextEncoder().encode("the 64-bit package ".repeat(2000));
const md5 = (b: Uint8Array) => createHash("md5").update(b).digest("hex");
let backend: TestBackend;
/**
 * Gives each case its own device id, such as "prompt-1" and "prompt-2", because reports are looked
 * up by device id on the shared backend.
 */
let seq = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.dispose());

/**
 * The defaults form a valid, recommended offer; `init` overrides single fields of it, and
 * `options` goes to the client.
 */
function setUp(init: Partial<UpdateInfo> = {}, options: { x64?: boolean; http?: HttpImpl } = {}) {
  const client = wireUpgradeClient(backend, options);
  client.store.writePackage("pkg.bin", pkg);
  client.store.writePackage("pkg64.bin", pkg64);
  const info = new UpdateInfo({
    policyId: 31n,
    deviceId: `prompt-${++seq}`,
    targetVersion: "2.0.0",
    tips: "notes",
    downloadUrl: client.store.downloadUrl("pkg.bin"),
    md5: md5(pkg),
    ...init,
  });
  const results: boolean[] = [];
  let ignored = 0;
  const prompter = new UpdatePrompter(
    info,
    undefined,
    (r) => results.push(r),
    () => ignored++,
    (i, type) => TamselManager.instance.reportOperation(i, type),
  );
  // `ignored` is a function because a plain number would be copied here and stay at 0.
  return { client, info, prompter, results, ignored: () => ignored };
}

/**
 * Reduces each notification to title, content, progress and file path, so that a whole one can be
 * compared as an array.
 */
const notes = (c: ReturnType<typeof setUp>["client"]) =>
  c.calls("notification").map((a) => [a.title, a.content, a.progress, a.filePath]);

describe("update prompter", () => {
  it("downloads, checks and installs a recommended offer, reporting each step in order", async () => {
    const t = setUp();
    await t.prompter.show(null);
    const dialog = t.client.dialogs[0];
    expect(dialog?.shown).toMatchObject({ isForced: false, versionText: "V2.0.0", tips: "notes" });
    // Once this resolves, the file is saved and the install call made, so only the reports need
    // polling.
    await t.prompter.clickUpdate();
    expect(t.results).toEqual([true]);
    expect(dialog?.isShowing).toBe(false);
    expect(await FileStore.read(apkFilePath())).toEqual(pkg);
    const n = notes(t.client);
    expect(n[0]).toEqual(["正在下载", "开始链接服务器", "0", ""]);
    // The closing notification carries the path of the package, while the opening one has none
    // yet.
    expect(n.at(-1)).toEqual(["下载完成", "下载完成点击安装", "100", apkFilePath()]);
    expect(t.client.calls("installApk")).toEqual([{ filePath: apkFilePath(), authority: BuildSettings.packageName }]);
    await vi.waitFor(() =>
      expect(t.client.reportTypes(t.info.deviceId)).toEqual([RT.RT_PopWin, RT.RT_DownloadReq, RT.RT_DownloadOk]),
    );
    expect(t.client.store.reports(t.info.deviceId).map((r) => r.policyId)).toEqual(["31", "31", "31"]);
  });

  // An empty digest counts as a mismatch; it does not switch the check off.
  it.each([
    ["a wrong digest", "0".repeat(32)],
    ["no digest", ""],
  ])("refuses to install with %s and keeps the file for the next tap", async (_name, digest) => {
    const t = setUp({ md5: digest });
    await t.prompter.show(null);
    await t.prompter.clickUpdate();
    expect(notes(t.client).at(-1)).toEqual(["下载失败", "", "100", ""]);
    expect(t.client.calls("installApk")).toEqual([]);
    expect(await FileStore.exists(apkFilePath())).toBe(true);
    // The kept file fails the digest check again, so the second tap downloads once more. That
    // makes two download requests in the reports and no RT_DownloadOk.
    await t.prompter.clickUpdate();
    expect(t.client.downloads).toHaveLength(2);
    await vi.waitFor(() => expect(t.client.reportTypes(t.info.deviceId)).toHaveLength(3));
    expect(t.client.reportTypes(t.info.deviceId)).toEqual([RT.RT_PopWin, RT.RT_DownloadReq, RT.RT_DownloadReq]);
  });

  it.each([
    ["recommended", false],
    ["forced", true],
  ])("a double tap on a %s offer downloads and installs once", async (_name, isForced) => {
    const t = setUp({ isForced });
    await t.prompter.show(null);
    // Both taps start before either has finished, so the second has to be dropped while the first
    // is still at work.
    await Promise.all([t.prompter.clickUpdate(), t.prompter.clickUpdate()]);
    expect(t.client.downloads).toHaveLength(1);
    expect(t.client.calls("installApk")).toHaveLength(1);
    await vi.waitFor(() => expect(t.client.reportTypes(t.info.deviceId)).toHaveLength(3));
    expect(t.client.reportTypes(t.info.deviceId)).toEqual([RT.RT_PopWin, RT.RT_DownloadReq, RT.RT_DownloadOk]);
    // Once that one is over, a new tap is handled again.
    await t.prompter.clickUpdate();
    expect(t.client.calls("installApk")).toHaveLength(2);
  });

  it("accepts a digest written in capitals", async () => {
    // `md5` produces lower-case hex, so this passes only if the comparison ignores case.
    const t = setUp({ md5: md5(pkg).toUpperCase() });
    await t.prompter.show(null);
    await t.prompter.clickUpdate();
    expect(t.client.calls("installApk")).toHaveLength(1);
  });

  it("installs an already saved correct package without downloading it again", async () => {
    const t = setUp();
    // Saved before the tap, so the prompter finds a file with the right digest at the install
    // path; the empty download list shows that it was used.
    await t.client.files.write(apkFilePath(), pkg);
    await t.prompter.show(null);
    await t.prompter.clickUpdate();
    expect(t.client.downloads).toEqual([]);
    expect(t.client.calls("installApk")).toHaveLength(1);
  });

  // The 64-bit package is taken only when the phone is 64-bit and the offer has the 64-bit digest
  // too. The second row lacks that digest and falls back to the ordinary package, although its
  // 64-bit address is set.
  it.each<[string, boolean, string, "pkg" | "pkg64"]>([
    ["a 64-bit phone with both 64-bit fields", true, "x64", "pkg64"],
    ["a 64-bit phone without the 64-bit digest", true, "", "pkg"],
    ["a 32-bit phone", false, "x64", "pkg"],
  ])("%s downloads and checks the matching package", async (_name, x64, md5X64, expected) => {
    // The table's `md5X64` works as a flag: "x64" is replaced by the real digest of the 64-bit
    // package.
    const t = setUp({ downloadUrl2: "", md5X64: md5X64 === "" ? "" : md5(pkg64) }, { x64 });
    // Filled in afterwards because the address comes from the client that `setUp` creates; the
    // prompter was given this same object.
    t.info.downloadUrl2 = t.client.store.downloadUrl("pkg64.bin");
    await t.prompter.show(null);
    await t.prompter.clickUpdate();
    expect(t.client.downloads).toEqual([t.client.store.downloadUrl(expected === "pkg" ? "pkg.bin" : "pkg64.bin")]);
    expect(t.client.calls("installApk")).toHaveLength(1);
  });

  it("keeps a forced dialog up, shows progress in it and posts no notifications", async () => {
    const t = setUp({ isForced: true });
    await t.prompter.show(null);
    const dialog = t.client.dialogs[0];
    // A forced offer cannot be ignored, so this call must leave the dialog open.
    t.prompter.clickIgnore();
    await t.prompter.clickUpdate();
    expect(dialog?.isShowing).toBe(true);
    expect(dialog?.dismissed).toBe(0);
    // Progress ends at 1, and the -1 after it returns the dialog to its state without a download.
    expect(dialog?.updates.at(-2)).toBe(1);
    expect(dialog?.updates.at(-1)).toBe(-1);
    expect(t.client.calls("notification")).toEqual([]);
    expect(t.client.calls("installApk")).toHaveLength(1);
  });

  it("closes a recommended dialog with the close button and calls onIgnore", async () => {
    const t = setUp();
    await t.prompter.show(null);
    t.prompter.clickIgnore();
    expect([t.client.dialogs[0]?.isShowing, t.ignored()]).toEqual([false, 1]);
  });

  it.each([
    [false, false],
    [true, true],
  ])("after a failed download (forced %s) the dialog shows the button again or closes", async (isForced, showing) => {
    // No package was stored under this name, so the download fails.
    const t = setUp({ isForced, downloadUrl: `${backend.appUrl}upgrade/packages/missing.bin` });
    await t.prompter.show(null);
    await t.prompter.clickUpdate();
    const dialog = t.client.dialogs[0];
    expect(dialog?.isShowing).toBe(showing);
    // The single -1 brings the button back; no progress was shown before the failure.
    if (showing) expect(dialog?.updates).toEqual([-1]);
    expect(t.client.calls("installApk")).toEqual([]);
    await vi.waitFor(() => expect(t.client.reportTypes(t.info.deviceId)).toHaveLength(2));
    // The request is reported although no file arrives; RT_DownloadOk is missing because nothing
    // was completed.
    expect(t.client.reportTypes(t.info.deviceId)).toEqual([RT.RT_PopWin, RT.RT_DownloadReq]);
  });

  it("notifies one whole percentage per progress report and ignores impossible fractions", async () => {
    // Pairs of received and total size. The pairs with a total of 0, a total of -1 and 300 out of
    // 100 give no usable fraction and must not reach the dialog.
    const reports: Array<[number, number]> = [
      [1, 100],
      [2, 100],
      [50, 100],
      [0, 0],
      [300, 100],
      [10, -1],
      [999, 1000],
      [100, 100],
    ];
    const http: HttpImpl = {
      getBytes: () => Promise.reject(new Error("unused")),
      getText: () => Promise.reject(new Error("unused")),
      async download(_url, path, onProgress) {
        // Replays all the reports in one go, then writes the real package so that the digest check
        // passes and the install follows.
        for (const [r, total] of reports) onProgress?.(r, total);
        await FileStore.write(path, pkg);
      },
    };
    const t = setUp({}, { http });
    await t.prompter.show(null);
    const dialog = t.client.dialogs[0];
    // Keep the dialog to watch its progress although a recommended one closes at the download.
    if (dialog) dialog.dismiss = () => false;
    await t.prompter.clickUpdate();
    await vi.waitFor(() => expect(t.client.calls("installApk")).toHaveLength(1));
    // Five of the eight reports count: 1/100 gives 0.01, 2/100 gives 0.02, 50/100 gives 0.5,
    // 999/1000 gives 0.999 and 100/100 gives 1. The last -1 marks the end of the download.
    expect(dialog?.updates).toEqual([0.01, 0.02, 0.5, 0.999, 1, -1]);
    // The percent sign filters out the opening notification, which has the same title. The number
    // shown rises by one per report instead of following the fraction: 0.5 comes third and shows
    // 3%, 0.999 comes fourth and shows 4%.
    const steps = notes(t.client).filter(([title, content]) => title === "正在下载" && content.endsWith("%"));
    expect(steps).toEqual([
      ["正在下载", "1%", "1", ""],
      ["正在下载", "2%", "2", ""],
      ["正在下载", "3%", "3", ""],
      ["正在下载", "4%", "4", ""],
    ]);
  });
});
