/*
 * Builds a signed-in app against a test backend, for tests that need the real login, RPC and IM
 * paths. It first resets the process-wide singletons, then installs the log channel, RPC, core
 * configuration, storage and IM SDK, then registers the services and modules. Last it signs in by
 * phone code and waits for the IM login event. The order matters, because the resets would wipe
 * registrations made before them.
 */
import { expect } from "vitest";
import WebSocket from "ws";
import type { startTestBackend } from "../../../server/testing";
import { ChatModuleService } from "../../data/ChatModuleService";
import { IMSDKLoginEvent } from "../../data/events";
import { LoginModuleService } from "../../data/LoginModuleService";
import { LoginModuleServiceImpl } from "../../login_module/LoginModuleServiceImpl";
import { ModuleManager } from "../../modularization/ModuleManager";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { MemoryKeyValueStore } from "../../platform/KeyValueStore";
import { kLogChannel } from "../../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../../platform/MethodChannel";
import { installWebImSdk } from "../../platform/web/imsdk/WebImSdk";
import { installWebRpc, type SocketLike } from "../../platform/web/rpc/RpcNativeSide";
import { StoragePlugin } from "../../storage_plugin/StoragePlugin";
import { EventBusManager } from "../../utils/EventBusManager";
import { VeskZepConfig } from "../../vesk_zeplo/VeskZepConfig";
import { VeskZeploCore } from "../../vesk_zeplo/VeskZeploCore";
import { ChatModule } from "../ChatModule";
import type { ChatModuleServiceImpl } from "../ChatModuleServiceImpl";
import { processOutboxStore } from "../outbox/Outbox";
import { ChatRepository } from "../repository/ChatRepository";

/**
 * Derived from the starter's return type, so it follows changes there; the import is type-only and
 * loads no server code here.
 */
export type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * Polls about every 10 ms. The check runs before the deadline is looked at, so a condition that
 * already holds passes even with `ms` at 0; one that stays false throws after the limit.
 */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The app's own stack (login, RPC, chat module, browser IM SDK) signed in to the IM, no group joined. */
export async function signInApp(backend: TestBackend, phone = "13700000001") {
  // These registries outlive a single test in the same process, so without the resets services,
  // modules and listeners of an earlier sign-in would still be there.
  resetChannelsForTest();
  ServiceCenter.resetForTest();
  ModuleManager.resetForTest();
  EventBusManager.resetForTest();
  ChatRepository.resetForTest();
  // Each test is a fresh install: no kept sends of an earlier one.
  processOutboxStore.records.clear();
  const logs: string[] = [];
  // Takes the place of the native logger and collects messages as strings, so tests can look at
  // what the app logged.
  registerNativeSide(kLogChannel, () => ({
    onMethodCall(method, args) {
      if (method === "log") logs.push(String((args as { message: unknown }).message));
      return null;
    },
  }));
  // Sockets come from the `ws` package, so the browser code runs against the backend under Node.
  installWebRpc({ origin: backend.appUrl, createSocket: (url) => new WebSocket(url) as unknown as SocketLike });
  await VeskZeploCore.resetForTest().initializeWithConfig(
    new VeskZepConfig(1, "acc", "secret", "", [3335], "", 443, true, []),
  );
  // biome-ignore lint/correctness/useHookAtTopLevel: a storage switch, not a React hook
  StoragePlugin.useStore(new MemoryKeyValueStore());
  await StoragePlugin.instance.initializeMMKV();
  const sdk = installWebImSdk({
    origin: backend.appUrl,
    createSocket: (url) => new WebSocket(url) as never,
    reconnectMinMs: 20,
  });
  // Registered before the lookup further down, which needs a creator for the login service.
  ServiceCenter.registerServiceCreator(LoginModuleService, () => new LoginModuleServiceImpl());
  ModuleManager.instance.registerModule(new ChatModule());
  await ModuleManager.instance.loadCode();
  const chat = ServiceCenter.of(ChatModuleService) as ChatModuleServiceImpl;
  let imSignedIn = false;
  // Subscribed before the login starts, or an event fired while `phoneLogin` is still running
  // would be missed and the wait would time out.
  EventBusManager.eventBus.on(IMSDKLoginEvent, () => {
    imSignedIn = true;
  });
  const login = ServiceCenter.of(LoginModuleService);
  await login.getVerificationCode(phone);
  // A refused login fails the calling test here, instead of showing up later as a timeout.
  expect(await login.phoneLogin(phone, backend.settings.devSmsCode)).toBe(true);
  // A successful phone login does not yet mean the IM is signed in; that is known once the event
  // has arrived.
  await until(() => imSignedIn);
  // `logs` is the live array and goes on filling after the return, so tests can wait on it with
  // `until`.
  return { chat, sdk, logs, userId: String(login.getUserId()) };
}
