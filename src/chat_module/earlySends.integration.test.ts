import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type ImService, kBotUserId } from "../../server/im/ImService";
import { startTestBackend } from "../../server/testing";
import { ChatModuleService } from "../data/ChatModuleService";
import { IMSDKLoginEvent } from "../data/events";
import { LoginModuleService } from "../data/LoginModuleService";
import { LoginModuleServiceImpl } from "../login_module/LoginModuleServiceImpl";
import { ModuleManager } from "../modularization/ModuleManager";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { MemoryKeyValueStore } from "../platform/KeyValueStore";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { installWebImSdk, type WebImSdk } from "../platform/web/imsdk/WebImSdk";
import { installWebRpc, type SocketLike } from "../platform/web/rpc/RpcNativeSide";
import { GroupSchema } from "../protocols";
import { StoragePlugin } from "../storage_plugin/StoragePlugin";
import { EventBusManager } from "../utils/EventBusManager";
import { VeskZepConfig } from "../vesk_zeplo/VeskZepConfig";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { ChatModule } from "./ChatModule";
import type { ChatModuleServiceImpl } from "./ChatModuleServiceImpl";
import { MessageListWidgetViewModel } from "./list/MessageListWidgetViewModel";
import { ChatRepository } from "./repository/ChatRepository";
import { MsgSessionStorageService } from "./service/MsgSessionStorageService";

type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;
const G = "@TGS#quillory_anime";
const request = '{"type":"paint","data":{"status":1,"paint":{"prompt":"猫"}}}';

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The app's stack (login, RPC, chat module, browser IM SDK) signed in to the IM, no group joined. */
async function signInApp(backend: TestBackend) {
  resetChannelsForTest();
  ServiceCenter.resetForTest();
  ModuleManager.resetForTest();
  EventBusManager.resetForTest();
  ChatRepository.resetForTest();
  registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
  installWebRpc({ origin: backend.appUrl, createSocket: (url) => new WebSocket(url) as unknown as SocketLike });
  await VeskZeploCore.resetForTest().initializeWithConfig(
    new VeskZepConfig(1, "acc", "secret", "", [3335], "", 443, true, []),
  );
  // biome-ignore lint/correctness/useHookAtTopLevel: a storage switch, not a React hook
  StoragePlugin.useStore(new MemoryKeyValueStore());
  await StoragePlugin.instance.initializeMMKV();
  const sdk = installWebImSdk({ origin: backend.appUrl, createSocket: (url) => new WebSocket(url) as never });
  ServiceCenter.registerServiceCreator(LoginModuleService, () => new LoginModuleServiceImpl());
  ModuleManager.instance.registerModule(new ChatModule());
  const chat = ServiceCenter.of(ChatModuleService) as ChatModuleServiceImpl;
  let imSignedIn = false;
  EventBusManager.eventBus.on(IMSDKLoginEvent, () => {
    imSignedIn = true;
  });
  const login = ServiceCenter.of(LoginModuleService);
  await login.getVerificationCode("13700000011");
  expect(await login.phoneLogin("13700000011", backend.settings.devSmsCode)).toBe(true);
  await until(() => imSignedIn);
  return { chat, sdk };
}

describe("sends made before the first join, against the local IM service", () => {
  let backend: TestBackend;
  let sdk: WebImSdk | undefined;

  beforeEach(async () => {
    backend = await startTestBackend({ botDelayMs: 600_000 });
  });
  afterEach(async () => {
    sdk?.dispose();
    await backend.dispose();
  });

  it.each([
    ["the conversation screen comes up before the sends enter the store", false],
    ["the conversation screen comes up after the sends entered the store", true],
  ])("land after the group's history, sent, once each: %s", async (_name, screenLate) => {
    const app = await signInApp(backend);
    sdk = app.sdk;
    const im = backend.get<ImService>("im");
    for (let i = 1; i <= 3; i++) im.sendMessage(kBotUserId, G, { elemType: 1, text: `旧${i}` });

    app.chat.sendTextToTargetGroup("早到的一句");
    app.chat.sendCustomToTargetGroup(request);
    expect(app.chat.earlySends.entries.map((e) => e.message.status)).toEqual([1, 1]);

    expect((await app.chat.rawJoinGroup(G)).code).toBe(0);
    app.chat.targetGroup = create(GroupSchema, { id: G });
    if (screenLate) {
      const store = ServiceCenter.of(MsgSessionStorageService);
      await until(() => store.getMessageListByConvID(G).length === 2);
    }
    const vm = new MessageListWidgetViewModel(app.chat.createConversationByGroupID(G));
    try {
      await until(() => vm.newList.length >= 5 && vm.newList.every((m) => m.status === 2));
      await new Promise((r) => setTimeout(r, 150)); // room for a duplicate
      expect(vm.newList.map((m) => [m.seq, m.textElem?.text ?? m.customElem?.data])).toEqual([
        ["1", "旧1"],
        ["2", "旧2"],
        ["3", "旧3"],
        ["4", "早到的一句"],
        ["5", request],
      ]);
      expect(im.history(String(kBotUserId), G, undefined, 20).data?.length).toBe(5);
    } finally {
      vm.dispose();
    }
  });
});
