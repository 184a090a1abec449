/*
 * Runs the upgrade check end to end against a test backend: a test writes policies, lets the
 * plugin check, then looks at the dialogs, preferences, files and reports left behind. One backend
 * serves the whole file, so device ids differ to keep the reports apart, and each test writes the
 * policy file it needs. Reports and saved keys may arrive after the check has returned, which is
 * why they are polled with vi.waitFor.
 */
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend } from "../../server/testing";
import type { UpgradePolicy } from "../../server/upgrade/UpgradeService";
import { BuildSettings } from "../platform/BuildSettings";
import { UpgradeReportType } from "../protocols";
import { apkFilePath, kKeyNewVersion, kKeyPolicyId } from "./TamselManager";
import { policy, type TestBackend, wireUpgradeClient } from "./upgrade.testutil";
import { VeskTamselPlugin } from "./VeskTamselPlugin";

const pkg = new TextEncoder().encode("package bytes ".repeat(200));
let backend: TestBackend;
/**
 * Counts on across the cases, so each run of check() is a device without earlier reports.
 */
let deviceSeq = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.dispose());

/**
 * Runs one check as a new device. `results` gathers the onResult calls: [] means it was not
 * called, [false] that it was told once there is no update. `fails` is handed out as a function so
 * that it reads the counter when asked.
 */
async function check(policies: UpgradePolicy[], manual: boolean) {
  const client = wireUpgradeClient(backend);
  client.store.writePackage("pkg.bin", pkg);
  client.store.writePolicies(policies);
  const deviceId = `dev-${++deviceSeq}`;
  const results: boolean[] = [];
  let fails = 0;
  await VeskTamselPlugin.checkNewVersion(
    null,
    deviceId,
    false,
    manual,
    () => fails++,
    (r) => results.push(r),
  );
  return { client, deviceId, results, fails: () => fails };
}

describe("upgrade check against the backend", () => {
  // The columns are name, policies, manual, expected dialog and expected onResult calls. Without
  // an offer only a manual check gets an answer, so the first two rows differ in nothing but
  // [false] and []. With an offer the list stays empty, because the dialog is left open.
  it.each<[string, UpgradePolicy[], boolean, { isForced: boolean; versionText: string } | null, boolean[]]>([
    ["no offer, manual", [], true, null, [false]],
    ["no offer, automatic", [], false, null, []],
    ["a disabled policy", [policy({ enabled: false })], true, null, [false]],
    ["the installed version already", [policy({ targetVersion: BuildSettings.versionName })], true, null, [false]],
    ["another app's policy", [policy({ appId: 7 })], true, null, [false]],
    ["recommended", [policy()], true, { isForced: false, versionText: "V9.0.0" }, []],
    [
      "silent, shown like recommended",
      [policy({ upgradeType: 3 })],
      false,
      { isForced: false, versionText: "V9.0.0" },
      [],
    ],
    ["forced", [policy({ upgradeType: 2, targetVersion: "9.1" })], false, { isForced: true, versionText: "V9.1" }, []],
    [
      "only a 64-bit package",
      [policy({ package: "", package64: "pkg.bin" })],
      false,
      { isForced: false, versionText: "V9.0.0" },
      [],
    ],
  ])("%s", async (_name, policies, manual, dialog, results) => {
    const run = await check(policies, manual);
    expect(run.results).toEqual(results);
    expect(run.fails()).toBe(0);
    const shown = run.client.dialogs.map(
      (d) => d.shown && { isForced: d.shown.isForced, versionText: d.shown.versionText },
    );
    // Compares the whole list, so a second dialog fails the case as well.
    expect(shown).toEqual(dialog ? [dialog] : []);
    // Every call goes over the short link only, to the upgrade proxy, on the upgrade host.
    const device = run.client.rpc.find((c) => c.funcName === "GetReportDevice");
    expect(device).toMatchObject({
      servantHost: "rulocommon",
      servantName: "upgrade.UpgradeExtObj",
      shortLinkSupport: true,
      longLinkSupport: false,
      url: "https://upgrade.quillory.local/proxycommon",
    });
    if (dialog) {
      await vi.waitFor(() => expect(run.client.reportTypes(run.deviceId)).toEqual([UpgradeReportType.RT_PopWin]));
      expect(run.client.store.reports(run.deviceId)[0]?.policyId).toBe("9001");
      // The version is saved before the policy id, so once the id is there the version can be read
      // without waiting.
      await vi.waitFor(() => expect(run.client.prefs.values.get(kKeyPolicyId)).toBe("9001"));
      // The dialog's text carries a leading "V" that the saved version lacks: "V9.1" is compared
      // as "9.1".
      expect(run.client.prefs.values.get(kKeyNewVersion)).toBe(dialog.versionText.slice(1));
    } else {
      expect(run.client.reportTypes(run.deviceId)).toEqual([]);
      expect(run.client.prefs.values.size).toBe(0);
    }
  });

  it("shows the release notes", async () => {
    const run = await check([policy({ tips: "修复\n更快" })], false);
    expect(run.client.dialogs[0]?.shown?.tips).toBe("修复\n更快");
  });

  it("reports a failed check through onFail only", async () => {
    const client = wireUpgradeClient(backend);
    // Breaks the policy file so that the backend's answer is a failure. The next test writes a
    // valid file before it checks.
    writeFileSync(client.store.policyFile, "{ not json");
    const results: boolean[] = [];
    let fails = 0;
    await VeskTamselPlugin.checkNewVersion(
      null,
      "dev-broken",
      false,
      true,
      () => fails++,
      (r) => results.push(r),
    );
    // A failure stays distinct from "no update": even on a manual check onResult is not called,
    // and no dialog appears.
    expect([fails, results, client.dialogs.length]).toEqual([1, [], 0]);
  });

  it("reports the installation of the announced version once, then forgets it", async () => {
    const client = wireUpgradeClient(backend);
    client.store.writePolicies([]);
    // Recreates the state right after an upgrade: the stored version is the running one, its
    // policy id is still saved and the downloaded package is on disk.
    client.prefs.values.set(kKeyNewVersion, BuildSettings.versionName);
    // Above 2^54 a number can hold only multiples of 4, so this id would change if it ever passed
    // through one. It must travel as a bigint.
    client.prefs.values.set(kKeyPolicyId, "18446744073709551");
    await client.files.write(apkFilePath(), pkg);
    const deviceId = "dev-installed";
    // The first pass resets the keys; the second then finds "-1" instead of the running version
    // and must report nothing.
    for (let i = 0; i < 2; i++)
      await VeskTamselPlugin.checkNewVersion(
        null,
        deviceId,
        false,
        false,
        () => {},
        () => {},
      );
    await vi.waitFor(() => expect(client.store.reports(deviceId)).toHaveLength(1));
    expect(client.store.reports(deviceId)[0]).toEqual({
      deviceId,
      policyId: "18446744073709551",
      reportType: UpgradeReportType.RT_Activation,
    });
    // These are the values for "nothing pending": "-1" equals no running version, and "0" is what
    // a missing policy id reads as.
    expect([client.prefs.values.get(kKeyNewVersion), client.prefs.values.get(kKeyPolicyId)]).toEqual(["-1", "0"]);
    await vi.waitFor(async () => expect(await client.files.exists(apkFilePath())).toBe(false));
  });

  it("leaves a different stored version alone", async () => {
    const client = wireUpgradeClient(backend);
    client.store.writePolicies([]);
    // An offer that was saved but is not the running version must be neither reported nor cleared,
    // since it may still be installed later.
    client.prefs.values.set(kKeyNewVersion, "0.9.0");
    client.prefs.values.set(kKeyPolicyId, "5");
    await VeskTamselPlugin.checkNewVersion(
      null,
      "dev-older",
      false,
      false,
      () => {},
      () => {},
    );
    expect(client.store.reports("dev-older")).toEqual([]);
    expect(client.prefs.values.get(kKeyPolicyId)).toBe("5");
  });
});
