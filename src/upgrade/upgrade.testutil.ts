import { Connection } from "../../server/gateway/ServantTable";
import type { startTestBackend } from "../../server/testing";
import type { UpgradePolicy } from "../../server/upgrade/UpgradeService";
import { FileStore, MemoryFileSystem } from "../platform/FileStore";
import { Http, type HttpImpl } from "../platform/Http";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { WebHttp } from "../platform/web/WebHttp";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { kVeskZeploChannel } from "../vesk_zeplo/VeskZeploPlugin";
import { MemoryPreferences, Preferences } from "./Preferences";
import { TamselManager } from "./TamselManager";
import type { UpdateDialogLike } from "./UpdateDialogLike";
import { UpdatePrompter } from "./UpdatePrompter";
import { kVeskTamselChannel } from "./VeskTamselChannel";

export type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

/** Records what the prompter does with its dialog. */
export class FakeDialog implements UpdateDialogLike {
  isShowing = false;
  shown:
    | { isForced: boolean; tips: string; versionText: string; onClose: () => void; onUpgrade: () => void }
    | undefined;
  readonly updates: number[] = [];
  dismissed = 0;

  showUpdate(
    _context: unknown,
    isForced: boolean,
    onClose: () => void,
    onUpgrade: () => void,
    tips: string,
    versionText: string,
  ): FakeDialog {
    this.isShowing = true;
    this.shown = { isForced, tips, versionText, onClose, onUpgrade };
    return this;
  }
  update(progress: number): void {
    // Progress that comes before the dialog is shown or after it is dismissed is dropped, so the
    // list holds what a visible dialog was told.
    if (this.isShowing) this.updates.push(progress);
  }
  dismiss(): boolean {
    // Closing a closed dialog is not counted: show, dismiss, dismiss leaves the count at 1.
    if (!this.isShowing) return false;
    this.isShowing = false;
    this.dismissed++;
    return true;
  }
}

export function policy(init: Partial<UpgradePolicy> = {}): UpgradePolicy {
  // The overrides are spread last and win over the defaults; a key passed explicitly as undefined
  // replaces its default too.
  return {
    policyId: "9001",
    enabled: true,
    appId: 42,
    upgradeType: 1,
    targetVersion: "9.0.0",
    targetBuildNo: 90,
    tips: "新功能",
    package: "pkg.bin",
    package64: "",
    md5: "",
    md5X64: "",
    ...init,
  };
}

/**
 * Wires the RPC channel into the backend's servant table as short-link calls, and fakes only
 * the upgrade helper's native side and the dialog so their calls can be read back.
 */
export function wireUpgradeClient(backend: TestBackend, options: { x64?: boolean; http?: HttpImpl } = {}) {
  resetChannelsForTest();
  VeskZeploCore.resetForTest();
  TamselManager.resetForTest();
  const rpc: Array<Record<string, unknown>> = [];
  const native: Array<[string, Record<string, string>]> = [];
  const downloads: string[] = [];
  const dialogs: FakeDialog[] = [];
  registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
  registerNativeSide(kVeskZeploChannel, () => ({
    async onMethodCall(method, args) {
      if (method !== "invoke") return null;
      const a = args as Record<string, unknown> & { body: Uint8Array };
      rpc.push(a);
      const out = await backend.services.servants.dispatch(
        {
          servantHost: String(a.servantHost),
          servantName: String(a.servantName),
          funcName: String(a.funcName),
          header: {},
          body: a.body,
          needAuthed: a.needAuthed === true,
        },
        new Connection("short"),
      );
      return { success: out.success, errorCode: out.errorCode, message: out.message, data: out.data };
    },
  }));
  registerNativeSide(kVeskTamselChannel, () => ({
    onMethodCall(method, args) {
      native.push([method, (args ?? {}) as Record<string, string>]);
      return method === "isX64" ? options.x64 === true : "ok";
    },
  }));
  const prefs = new MemoryPreferences();
  Preferences.install(prefs);
  const files = new MemoryFileSystem();
  FileStore.use(files);
  const http = options.http ?? new WebHttp();
  Http.install({
    getBytes: (url) => http.getBytes(url),
    getText: (url) => http.getText(url),
    download: (url, path, p) => {
      downloads.push(url);
      return http.download(url, path, p);
    },
  });
  UpdatePrompter.createDialog = () => {
    const dialog = new FakeDialog();
    dialogs.push(dialog);
    return dialog;
  };
  const store = backend.services.upgrade;
  return {
    rpc,
    native,
    downloads,
    dialogs,
    prefs,
    files,
    store,
    /** The upgrade helper calls of one method, argument maps only. */
    calls: (method: string) => native.filter(([m]) => m === method).map(([, a]) => a),
    reportTypes: (deviceId: string) => store.reports(deviceId).map((r) => r.reportType),
  };
}
