/*
 * Drives the application's start-up against fakes and checks the exact order in which its steps
 * happen. The native channels, the crash reporter and the fake modules and services append lines
 * to one shared `calls` array, so steps taken by different parts compare as a single list. `start`
 * seeds an in-memory store, runs `init` and gives the unawaited second stage time to finish; the
 * tests then compare `calls` with `firstStage` and whatever should follow it. The code under test
 * keeps its state in static instances, so the set-up resets those and installs new fakes before
 * each test.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatModule } from "../chat_module/ChatModule";
import { Global } from "../common/Global";
import { LaunchHelper } from "../common/LaunchHelper";
import { NetworkConfig } from "../common/NetworkConfig";
import { ProtocolUrl } from "../common/ProtocolUrl";
import { ConfigModule } from "../config_module/ConfigModule";
import { AppService } from "../data/AppService";
import { ChatModuleService } from "../data/ChatModuleService";
import { ConfigService } from "../data/ConfigService";
import { LoginEvent } from "../data/events";
import { LoginModuleService } from "../data/LoginModuleService";
import { PaintService } from "../data/PaintService";
import { UserService } from "../data/UserService";
import { HomeModule } from "../home_module/HomeModule";
import { LoginModule } from "../login_module/LoginModule";
import { Module } from "../modularization/Module";
import { ModuleManager } from "../modularization/ModuleManager";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import type { ServiceId } from "../modularization/serviceId";
import { PaintModule } from "../paint_module/PaintModule";
import { CrashReporter } from "../platform/CrashReporter";
import { MemoryKeyValueStore } from "../platform/KeyValueStore";
import { VeskLogPlugin } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { PlatformException } from "../platform/PlatformException";
import { SettingModule } from "../setting_module/SettingModule";
import { StorageKeys, StoragePlugin } from "../storage_plugin/StoragePlugin";
import { UserModule } from "../user_module/UserModule";
import { EventBusManager } from "../utils/EventBusManager";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { AppModule } from "./AppModule";
import { QuilloryApp } from "./QuilloryApp";

/**
 * The path is relative, so the tests have to run from the directory that holds package.json.
 */
const version = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;
/**
 * Taken at import, before the set-up swaps in the fakes: one test inspects this real list, and the
 * tear-down puts it back.
 */
const defaultModules = QuilloryApp.createModules;

let calls: string[];
let failing: Set<string>;
let signedIn: boolean;
let store: MemoryKeyValueStore;

/** A native side that records every call as "channel.method" (+ a short view of the arguments). */
function recordingSide(channel: string, answers: Record<string, unknown> = {}) {
  registerNativeSide(channel, () => ({
    onMethodCall(method: string, args: unknown) {
      const map = args as Record<string, unknown> | null;
      // Lines of other classes' start-up logging are left out; ours are part of the order.
      if (method === "log" && map?.tag !== "QuilloryApp") return null;
      // `L.debug("Log init finish", ...)` is thus recorded as "log 1 Log init finish", while other
      // methods keep just their channel and name.
      calls.push(method === "log" ? `log ${map?.logLevel} ${map?.message}` : `${channel}.${method}`);
      // The call is recorded before it throws, so a failing method is still the last line its test
      // expects.
      if (failing.has(method)) throw new PlatformException("FAILED", `${method} failed`);
      return answers[method] ?? null;
    },
  }));
}

/**
 * One class stands in for each service id, so it carries the methods start-up asks of different
 * services; `name` tells them apart in `calls`.
 */
class FakeService extends ModuleService {
  constructor(readonly name: string) {
    super();
  }
  override onStart(): void {
    // The login service is asked whether a user is signed in; its start is not part of the order.
    if (this.name !== "LoginModuleService") calls.push(`start ${this.name}`);
  }
  async fetchDynConfig(): Promise<void> {
    calls.push("fetchDynConfig");
  }
  isLogin(): boolean {
    // Read at call time, so a test can sign the user in after start-up has run.
    return signedIn;
  }
}

/** Stands in for the real modules: records its registration and registers tiny services. */
function fakeModule(
  name: string,
  services: ServiceId<unknown>[] = [],
  code?: () => Promise<void>,
  forSignedIn = false,
): Module {
  return new (class extends Module {
    /**
     * The right-hand side is the parameter of `fakeModule`, not the field being declared.
     */
    override readonly forSignedIn = forSignedIn;
    override loadCode(): Promise<void> {
      // Runs `code` anew on each request and remembers nothing, which lets a test count how often
      // the code is asked for.
      return code?.() ?? Promise.resolve();
    }
    override registerService(): void {
      calls.push(`register ${name}`);
      for (const type of services)
        ServiceCenter.registerServiceCreator(type, () => new FakeService(type.name) as never);
    }
  })();
}

/**
 * Resolves to "done" or to the error itself instead of rejecting, so a test can still look at
 * `calls` after a failed start. The zero timer fires after the pending promise callbacks, which is
 * enough because the fakes answer without timers of their own.
 */
async function start(consent: boolean, index?: number): Promise<unknown> {
  // Anything a test puts in the store beforehand is lost here; consent and the network index have
  // to come in as arguments.
  store.values.clear();
  // Raw stored form with its type prefix: "b:1" is a true boolean, and index 2 below becomes
  // "i:2".
  if (consent) store.set(StorageKeys.flagUserConfirm, "b:1");
  if (index !== undefined) store.set(StorageKeys.currentNetworkConfig, `i:${index}`);
  const result = await QuilloryApp.instance.init().then(
    () => "done",
    (e: unknown) => e,
  );
  // The second stage is not awaited by init; let it run out.
  await new Promise((r) => setTimeout(r, 0));
  return result;
}

beforeEach(() => {
  calls = [];
  failing = new Set();
  signedIn = true;
  LaunchHelper.resetForTest();
  EventBusManager.resetForTest();
  resetChannelsForTest();
  ServiceCenter.resetForTest();
  ModuleManager.resetForTest();
  QuilloryApp.resetForTest();
  NetworkConfig.resetForTest();
  VeskLogPlugin.resetForTest();
  VeskZeploCore.resetForTest();
  Global.resetForTest();
  store = new MemoryKeyValueStore();
  StoragePlugin.useStore(store);
  recordingSide("vesk_log");
  recordingSide("vesk_zeplo");
  // This answer is followed through start-up: it must turn up in `crash.setDeviceId device-42` and
  // in `Global.kDeviceId`.
  recordingSide("quarn_plugin", { getCpIdFunction: "device-42" });
  CrashReporter.install({
    setDeviceId: async (id) => void calls.push(`crash.setDeviceId ${id}`),
    // Records whether the id is ten lower-case hex digits, not the id itself, so the expected line
    // reads "crash.init true false".
    init: async (appId, debug) => void calls.push(`crash.init ${/^[0-9a-f]{10}$/.test(appId)} ${debug}`),
    uploadException: async (error) => void calls.push(`crash.upload ${error}`),
  });
  // Positions matter: tests replace entries 0, 5 and 6 by index. The last argument marks chat and
  // paint as modules for a signed-in user.
  QuilloryApp.createModules = () => [
    fakeModule("AppModule", [AppService]),
    fakeModule("HomeModule"),
    fakeModule("UserModule", [UserService]),
    fakeModule("LoginModule", [LoginModuleService]),
    fakeModule("ConfigModule", [ConfigService]),
    fakeModule("ChatModule", [ChatModuleService], undefined, true),
    fakeModule("PaintModule", [PaintService], undefined, true),
    fakeModule("SettingModule"),
  ];
});

afterEach(() => {
  // `createModules` is a static property, so a replacement would otherwise outlive the test that
  // made it.
  QuilloryApp.createModules = defaultModules;
  CrashReporter.reset();
});

/**
 * Tests cut this list by position: `slice(0, 2)` ends with setLogLevel and `slice(0, 4)` with
 * setupConfig. A new start-up step moves those cuts.
 */
const firstStage = [
  "vesk_log.setLogEnable",
  "vesk_log.setLogLevel",
  "log 1 Log init finish",
  "vesk_zeplo.setupConfig",
  ...["App", "Home", "User", "Login", "Config", "Chat", "Paint", "Setting"].map((m) => `register ${m}Module`),
  "log 2 isMarketApp = false",
];

describe("start-up", () => {
  it("registers the eight real modules in order", () => {
    expect(defaultModules().map((m) => m.constructor)).toEqual([
      AppModule,
      HomeModule,
      UserModule,
      LoginModule,
      ConfigModule,
      ChatModule,
      PaintModule,
      SettingModule,
    ]);
  });

  it("with consent runs both stages in order", async () => {
    expect(await start(true)).toBe("done");
    // No start of `LoginModuleService` is listed because `FakeService` leaves it out; the other
    // services start in the order their modules registered.
    expect(calls).toEqual([
      ...firstStage,
      "quarn_plugin.getCpIdFunction",
      "crash.setDeviceId device-42",
      "crash.init true false",
      ...["AppService", "UserService", "ConfigService", "ChatModuleService", "PaintService"].map((s) => `start ${s}`),
      "fetchDynConfig",
    ]);
    expect([Global.kVersionName, Global.kDeviceId]).toEqual([version, "device-42"]);
    expect(ModuleManager.instance.modules.every((m) => m.initialised)).toBe(true);
  });

  it("with consent the services start once every module's service code has arrived, still in order", async () => {
    // The promise's executor runs at once and replaces this empty function, so `arrive` is ready
    // before start-up begins.
    let arrive = () => {};
    const chatCode = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const modules = QuilloryApp.createModules();
    modules[5] = fakeModule(
      "ChatModule",
      [ChatModuleService],
      () => {
        calls.push("fetch ChatModule code");
        return chatCode;
      },
      true,
    );
    // Returns the array patched above; the set-up's factory would build a new list without the
    // held-back chat module.
    QuilloryApp.createModules = () => modules;
    // Start-up completes although the chat code is still pending, since `init` does not wait for
    // the second stage.
    expect(await start(true)).toBe("done");
    // Fetched beside the device id and the crash reporter, awaited before the first start.
    expect(calls.slice(firstStage.length)).toEqual([
      "fetch ChatModule code",
      "quarn_plugin.getCpIdFunction",
      "crash.setDeviceId device-42",
      "crash.init true false",
    ]);
    arrive();
    await new Promise((r) => setTimeout(r, 0));
    // The 4 skips the lines asserted just before `arrive`, leaving what its call set off.
    expect(calls.slice(firstStage.length + 4)).toEqual([
      ...["AppService", "UserService", "ConfigService", "ChatModuleService", "PaintService"].map((s) => `start ${s}`),
      "fetchDynConfig",
    ]);
  });

  it("with consent but signed out, the chat and paint code is fetched and started only at the sign-in", async () => {
    signedIn = false;
    const fetched: string[] = [];
    const modules = QuilloryApp.createModules();
    for (const [i, name] of [
      [0, "AppModule"],
      [5, "ChatModule"],
      [6, "PaintModule"],
    ] as const) {
      // Maps a module's index to its service: 5 is at position 1 of `[0, 5, 6]`, which picks
      // `ChatModuleService`.
      const services = [AppService, ChatModuleService, PaintService][[0, 5, 6].indexOf(i)];
      modules[i] = fakeModule(name, [services], async () => void fetched.push(name), i !== 0);
    }
    QuilloryApp.createModules = () => modules;
    expect(await start(true)).toBe("done");
    expect(fetched).toEqual(["AppModule"]);
    expect(calls.filter((c) => c.startsWith("start "))).toEqual([
      "start AppService",
      "start UserService",
      "start ConfigService",
    ]);

    // Set before the event goes out, so a listener that asks `isLogin` while handling it already
    // gets true.
    signedIn = true;
    EventBusManager.send(new LoginEvent());
    await new Promise((r) => setTimeout(r, 0));
    // AppModule appears twice because its code is asked for again at the sign-in. Its service does
    // not start again: the next check finds just two new starts.
    expect(fetched).toEqual(["AppModule", "AppModule", "ChatModule", "PaintModule"]);
    expect(calls.filter((c) => c.startsWith("start ")).slice(3)).toEqual([
      "start ChatModuleService",
      "start PaintService",
    ]);
  });

  it("without consent reads no device id, starts no reporter and no service", async () => {
    expect(await start(false)).toBe("done");
    expect(calls).toEqual(firstStage);
    expect([Global.kVersionName, Global.kDeviceId]).toEqual(["", ""]);
    // After consent the second stage runs in full.
    LaunchHelper.userConfirmEnter();
    // Awaited directly, unlike in `init`, so the second stage has run by the next line.
    await LaunchHelper.tryInit();
    expect(calls.slice(firstStage.length)).toContain("fetchDynConfig");
    // The key is written out instead of taken from `StorageKeys`, so a change to the stored text
    // fails here.
    expect(StoragePlugin.instance.getBoolean("flag_user_confim")).toBe(true);
  });

  // A failing setLogEnable is tolerated and the whole first stage still runs. The other two reject
  // `init`, and nothing after the failing call is recorded.
  it.each([
    ["setLogEnable", "done", firstStage],
    ["setLogLevel", "setLogLevel failed", firstStage.slice(0, 2)],
    ["setupConfig", "setupConfig failed", firstStage.slice(0, 4)],
  ])("a failing %s ends start-up as it must", async (method, outcome, expected) => {
    failing.add(method);
    const result = await start(false);
    expect(result instanceof Error ? result.message : result).toBe(outcome);
    expect(calls).toEqual(expected);
  });

  it("a failing second stage is reported to the crash reporter and skips the rest", async () => {
    failing.add("getCpIdFunction");
    // Still "done": the rejection of `tryInit` goes to `reportError`, which uploads the error's
    // text.
    expect(await start(true)).toBe("done");
    expect(calls.slice(firstStage.length)).toEqual([
      "quarn_plugin.getCpIdFunction",
      "crash.upload PlatformException(FAILED, getCpIdFunction failed, null)",
    ]);
  });

  // No stored index and index 2 share port 3335 but differ in product pages, so the port alone
  // does not tell the profiles apart.
  it.each([
    [undefined, 3335, true],
    [1, 8888, false],
    [2, 3335, false],
  ])("network index %s selects the profile with port %s (product pages: %s)", async (index, port, product) => {
    let setup: Record<string, unknown> = {};
    // Takes the place of the recording side from the set-up, because this test needs the arguments
    // of setupConfig and not just its name.
    registerNativeSide("vesk_zeplo", () => ({
      onMethodCall: (method: string, args: unknown) => {
        if (method === "setupConfig") setup = args as Record<string, unknown>;
        return null;
      },
    }));
    await start(false, index);
    expect(setup.longLinkPorts).toEqual([port]);
    expect(setup.shortLinkPort).toBe(443);
    expect(NetworkConfig.instance.isProduct).toBe(product);
    expect(ProtocolUrl.webPageBase.endsWith("/alpha")).toBe(!product);
  });
});
