/*
 * Tests what becomes of sends made before a group is joined: delivered on joining, shown as failed
 * after the time-out, or dropped on sign-out. The real chat module runs against a fake SDK that
 * records what is sent, while fake timers stand in for the ten-second wait. Each test sends
 * through the chat service, moves the clock or joins a group, then compares the queue, the
 * recorded sends and the group's message list.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatModuleService } from "../data/ChatModuleService";
import { LoginModuleService } from "../data/LoginModuleService";
import { ModuleManager } from "../modularization/ModuleManager";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { GroupSchema } from "../protocols";
import { EventBusManager } from "../utils/EventBusManager";
import { ChatModule } from "./ChatModule";
import type { ChatModuleServiceImpl } from "./ChatModuleServiceImpl";
import { kEarlySendTimeoutMs } from "./EarlySendQueue";
import { type ImMessage, type ImSdk, installImSdk } from "./im/ImSdk";
import { MsgSessionStorageService } from "./service/MsgSessionStorageService";

const G = "@TGS#quillory_anime";
const request = '{"type":"paint","data":{"status":1,"paint":{"prompt":"猫"}}}';

/** Creates and sends like the browser SDK: the created object is the one handed back, changed. */
function installSdk() {
  // One [group id, text or custom JSON] pair per send, in the order `sendMessage` was called.
  const sent: Array<[string, string | undefined]> = [];
  const created = new Map<string, ImMessage>();
  let next = 1;
  const make = async (message: ImMessage) => {
    const id = String(next++);
    Object.assign(message, { status: 1, isSelf: true });
    // Kept under its id because `sendMessage` receives just the id and has to find the content
    // again.
    created.set(id, message);
    return { code: 0, desc: "", data: { id, message } };
  };
  const sdk: Partial<ImSdk> = {
    createTextMessage: (text) => make({ elemType: 1, textElem: { text } }),
    createCustomMessage: (data) => make({ elemType: 2, customElem: { data } }),
    sendMessage: async ({ id, groupId }) => {
      const message = created.get(id)!;
      sent.push([groupId, message.textElem?.text ?? message.customElem?.data]);
      // Status 2 marks the message as sent, and the msgId comes from the create id: the first
      // message, id "1", comes back as "m1".
      return { code: 0, desc: "", data: { ...message, msgId: "m" + id, status: 2, createId: id } };
    },
  };
  installImSdk(sdk as ImSdk);
  return sent;
}

// The chat services' code is a chunk of its own; the app loads it before any of them is created.
beforeAll(() => new ChatModule().loadCode());

describe("sends made before any group is joined", () => {
  let chat: ChatModuleServiceImpl;
  let sent: Array<[string, string | undefined]>;
  // Looks the service up at each call, since the service registry is reset before every test.
  const newList = () => ServiceCenter.of(MsgSessionStorageService).getMessageListByConvID(G);
  // Reduces each entry to [status, content]; 1 is sending and 3 is failed.
  const shown = () => chat.earlySends.entries.map((e) => [e.message.status, e.content]);

  beforeEach(() => {
    // Must precede the first send: the queue calls `setTimeout` when an entry is added, and a real
    // timer would ignore the advanced clock.
    vi.useFakeTimers();
    resetChannelsForTest();
    ServiceCenter.resetForTest();
    ModuleManager.resetForTest();
    EventBusManager.resetForTest();
    registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
    // Reports nobody logged in, so starting the module begins no IM sign-in. `isLongLinkLoggedIn`
    // is left out, which the service allows for with an optional call.
    const login = Object.assign(new ModuleService(), { isLogin: () => false, getUserId: () => 0 });
    ServiceCenter.registerService(LoginModuleService, login as unknown as LoginModuleService & ModuleService);
    ModuleManager.instance.registerModule(new ChatModule());
    sent = installSdk();
    chat = ServiceCenter.of(ChatModuleService) as ChatModuleServiceImpl;
  });
  afterEach(() => vi.useRealTimers());

  it("show at once as sending and go out, in order, into the group joined", async () => {
    chat.sendTextToTargetGroup("早");
    chat.sendCustomToTargetGroup(request);
    expect(shown()).toEqual([
      [1, "早"],
      [1, request],
    ]);
    // At 9,999 ms the time-out has not fired, so both entries can still be sent.
    await vi.advanceTimersByTimeAsync(kEarlySendTimeoutMs - 1);
    expect(sent).toEqual([]);
    // The setter drains the queue synchronously, so it is empty before any timer or promise runs.
    chat.targetGroup = create(GroupSchema, { id: G });
    expect(shown()).toEqual([]);
    // Advancing by zero lets the pending create and send promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      [G, "早"],
      [G, request],
    ]);
    expect(newList().map((m) => [m.status, m.msgId])).toEqual([
      [2, "m1"],
      [2, "m2"],
    ]);
    // The time-out of a send that went out changes nothing.
    await vi.advanceTimersByTimeAsync(kEarlySendTimeoutMs);
    expect(newList().map((m) => m.status)).toEqual([2, 2]);
  });

  it("show as failed after 10 s without a join, content kept; a later join shows them failed and sends only newer ones", async () => {
    chat.sendTextToTargetGroup("等不到");
    // Exactly 10,000 ms is enough for the time-out to fire.
    await vi.advanceTimersByTimeAsync(kEarlySendTimeoutMs);
    expect(shown()).toEqual([[3, "等不到"]]);
    chat.sendTextToTargetGroup("后来的");
    chat.targetGroup = create(GroupSchema, { id: G });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([[G, "后来的"]]);
    // The failed entry comes first and has no msgId check, as it never reached the SDK; isSelf
    // comes from its placeholder.
    expect(newList().map((m) => [m.status, m.textElem?.text, m.isSelf])).toEqual([
      [3, "等不到", true],
      [2, "后来的", true],
    ]);
  });

  it("are dropped on sign-out", async () => {
    // The fake SDK has no `logout`, so a copy with one is installed before signing out.
    installImSdk({ ...(await import("./im/ImSdk")).getImSdk(), logout: async () => ({ code: 0, desc: "" }) });
    chat.sendTextToTargetGroup("别人看不到");
    await chat.logOutIM();
    chat.targetGroup = create(GroupSchema, { id: G });
    // Waits the full time-out after joining, so a leftover timer or a late send would show up in
    // the result.
    await vi.advanceTimersByTimeAsync(kEarlySendTimeoutMs);
    expect([shown(), sent, newList()]).toEqual([[], [], []]);
  });
});
