import { beforeEach, describe, expect, it } from "vitest";
import { LogHelper } from "../../common/LogHelper";
import { FileStore, MemoryFileSystem } from "../FileStore";
import { registerNativeSide, resetChannelsForTest } from "../MethodChannel";
import { kLogDir, WebLogLibrary } from "../web/log";
import { L } from "./L";
import { VeskLogPlugin } from "./VeskLogPlugin";

let calls: Array<[string, unknown]>;

beforeEach(() => {
  calls = [];
  resetChannelsForTest();
  VeskLogPlugin.resetForTest();
  registerNativeSide("vesk_log", () => ({ onMethodCall: (m, a) => void calls.push([m, a]) }));
});

describe("VeskLogPlugin", () => {
  it("drops lines below the threshold without a channel call", async () => {
    await VeskLogPlugin.instance.log(0, "before", "T");
    await L.setLogLevel();
    await VeskLogPlugin.instance.log(0, "dropped", "T");
    await L.debug("d", "T");
    await VeskLogPlugin.instance.log(3, "w", "T");
    await L.error("e", "T");
    expect(calls).toEqual([
      ["log", { logLevel: 0, tag: "T", message: "before", throwable: null }],
      ["setLogLevel", { logLevel: 1 }],
      ["log", { logLevel: 1, tag: "T", message: "d", throwable: null }],
      ["log", { logLevel: 3, tag: "T", message: "w", throwable: null }],
      ["log", { logLevel: 4, tag: "T", message: "e", throwable: null }],
    ]);
  });

  it("swallows failures of setLogEnable and getAbsLogPath, passes the others on", async () => {
    registerNativeSide("vesk_log", () => ({
      onMethodCall: () => {
        throw new Error("native failure");
      },
    }));
    await expect(L.setLogEnable()).resolves.toBeUndefined();
    await expect(L.getAbsLogPath()).resolves.toBeUndefined();
    await expect(L.setLogLevel()).rejects.toThrow("native failure");
    await expect(L.info("x", "T")).rejects.toThrow("native failure");
    await expect(L.flush()).rejects.toThrow("native failure");
    await expect(LogHelper.collectLogs()).rejects.toThrow("native failure");
  });
});

describe("the browser's log library", () => {
  let clock: Date;
  const files = () => new MemoryFileSystem();

  function install(fs: MemoryFileSystem) {
    FileStore.use(fs);
    const library = new WebLogLibrary(() => clock);
    registerNativeSide("vesk_log", () => library);
    return library;
  }

  it("keeps one file a day, written on flush, appended to across reloads", async () => {
    const fs = files();
    install(fs);
    clock = new Date(2024, 2, 5, 23, 59, 59, 5);
    await L.setLogEnable();
    await L.setLogLevel();
    await L.info("first 中文", "A");
    await L.debug("buffered", "A");
    expect(await FileStore.exists(`${kLogDir}/logs_20240305.xlog`)).toBe(false);
    expect(await LogHelper.collectLogs(clock)).toEqual([`${kLogDir}/logs_20240305.xlog`]);

    // A reload: a new library over the same files.
    resetChannelsForTest();
    VeskLogPlugin.resetForTest();
    install(fs);
    await L.setLogEnable();
    await L.setLogLevel();
    clock = new Date(2024, 2, 5, 23, 59, 59, 900);
    await L.error("second", "B");
    clock = new Date(2024, 2, 6, 0, 0, 1);
    await L.info("next day", "C");
    await L.flush();
    expect(await FileStore.readText(`${kLogDir}/logs_20240305.xlog`)).toBe(
      "[I][2024-03-05 23:59:59.005][A] first 中文\n[D][2024-03-05 23:59:59.005][A] buffered\n" +
        "[E][2024-03-05 23:59:59.900][B] second\n",
    );
    expect(await FileStore.readText(`${kLogDir}/logs_20240306.xlog`)).toBe(
      "[I][2024-03-06 00:00:01.000][C] next day\n",
    );
  });

  it("writes nothing until logging is enabled, and applies its own level", async () => {
    const fs = files();
    const library = install(fs);
    clock = new Date(2024, 0, 1);
    await library.onMethodCall("log", { logLevel: 4, tag: "T", message: "off", throwable: null });
    await library.onMethodCall("setLogEnable", { log_enable: true });
    await library.onMethodCall("setLogLevel", { logLevel: 3 });
    await library.onMethodCall("log", { logLevel: 2, tag: "T", message: "low", throwable: null });
    await library.onMethodCall("log", { logLevel: 3, tag: "T", message: "kept", throwable: null });
    await library.onMethodCall("flush", null);
    expect(await FileStore.readText(`${kLogDir}/logs_20240101.xlog`)).toBe("[W][2024-01-01 00:00:00.000][T] kept\n");
    expect(() => library.onMethodCall("setLogLevel", { logLevel: "x" })).toThrow(/integer/);
  });
});
