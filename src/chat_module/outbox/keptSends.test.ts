/*
 * Drives the chat service from a tap to a stored message, against an in-memory SDK and under fake
 * timers. `installSdk` scripts the service's answers and records what was tried and stored,
 * `start` builds a page's services anew, and `join` makes the group current. The outbox records
 * live in a module-level store that `start` does not reset, which is how an unanswered send gets
 * from one page to the next. Tests push the answers before sending, let pending work run, then
 * compare the rows shown with what the service stored.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatModuleService } from "../../data/ChatModuleService";
import { IMSyncFinishedEvent } from "../../data/events";
import { LoginModuleService } from "../../data/LoginModuleService";
import { ModuleManager } from "../../modularization/ModuleManager";
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { kLogChannel } from "../../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../../platform/MethodChannel";
import { GroupSchema } from "../../protocols";
import { EventBusManager } from "../../utils/EventBusManager";
import { ChatModule } from "../ChatModule";
import type { ChatModuleServiceImpl } from "../ChatModuleServiceImpl";
import { type ImMessage, type ImSdk, installImSdk } from "../im/ImSdk";
import { MsgSessionStorageService } from "../service/MsgSessionStorageService";
import { processOutboxStore } from "./Outbox";

const G = "@TGS#quillory_anime";
const request = '{"type":"paint","data":{"status":1,"paint":{"prompt":"猫"}}}';

/**
 * Creates and sends like the browser SDK and the IM service: a repeated client message id is stored
 * once; `answers` scripts the codes of the next sends (9520: no link).
 */
function installSdk() {
  // Keyed by client message id; insertion order is the order of storing, which `stored()` relies
  // on.
  const stored = new Map<string, { msgId: string; seq: number; content: string | undefined }>();
  const tries: string[] = [];
  const answers: number[] = [];
  const created = new Map<string, ImMessage>();
  let next = 1;
  const make = async (message: ImMessage) => {
    const id = String(next++);
    // `created` keeps this same object, so a client id written over the `auto-` one before the
    // send is the one `sendMessage` reads.
    Object.assign(message, { status: 1, isSelf: true, clientMsgId: `auto-${id}` });
    created.set(id, message);
    return { code: 0, desc: "", data: { id, message } };
  };
  const sdk: Partial<ImSdk> = {
    createTextMessage: (text) => make({ elemType: 1, textElem: { text } }),
    createCustomMessage: (data) => make({ elemType: 2, customElem: { data } }),
    joinGroup: async () => ({ code: 0, desc: "" }),
    logout: async () => ({ code: 0, desc: "" }),
    // As the service answers a message it never stored.
    modifyMessage: async (message) => ({ code: 6017, desc: "msgId 无效", data: message }),
    sendMessage: async ({ id, groupId }) => {
      const message = created.get(id)!;
      // A created id is good for one send. A retry has to create the message again, so its client
      // id must be carried over for the service to recognise it.
      created.delete(id);
      const clientId = message.clientMsgId!;
      tries.push(clientId);
      // With no scripted code left the send succeeds, so a test lists just the failures that come
      // first.
      const code = answers.shift() ?? 0;
      if (code !== 0)
        return { code, desc: code === 80002 ? "消息内容过长" : "连接已断开", data: { ...message, status: 3 } };
      const content = message.textElem?.text ?? message.customElem?.data;
      // The first message stored gets `m1` and seq 1, the second `m2` and seq 2; a repeat of the
      // first client id gets `m1` and seq 1 back and adds nothing.
      if (!stored.has(clientId)) stored.set(clientId, { msgId: `m${stored.size + 1}`, seq: stored.size + 1, content });
      const { msgId, seq } = stored.get(clientId)!;
      return { code: 0, desc: "", data: { ...message, groupId, msgId, seq: String(seq), status: 2 } };
    },
  };
  installImSdk(sdk as ImSdk);
  // `tries` and `answers` are the live arrays, so codes pushed later still take effect; `stored()`
  // builds a new list at each call.
  return { stored: () => [...stored.values()].map((s) => s.content), tries, answers };
}

// The chat services' code is a chunk of its own; the app loads it before any of them is created.
beforeAll(() => new ChatModule().loadCode());

describe("kept sends", () => {
  let chat: ChatModuleServiceImpl;
  let sdk: ReturnType<typeof installSdk>;
  // A row is status, content and refusal text: status 1 is sending, 2 stored, 3 failed.
  const rows = () =>
    ServiceCenter.of(MsgSessionStorageService)
      .getMessageListByConvID(G)
      .map((m) => [m.status, m.textElem?.text ?? m.customElem?.data, m.localText]);

  /** A fresh page of the same signed-in user: services made anew, the durable outbox kept. */
  function start(): ChatModuleServiceImpl {
    resetChannelsForTest();
    ServiceCenter.resetForTest();
    ModuleManager.resetForTest();
    EventBusManager.resetForTest();
    registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
    // The user id is the same on each start, so a new page looks up the records the previous one
    // kept.
    const login = Object.assign(new ModuleService(), { isLogin: () => true, getUserId: () => 42 });
    ServiceCenter.registerService(LoginModuleService, login as unknown as LoginModuleService & ModuleService);
    ModuleManager.instance.registerModule(new ChatModule());
    const impl = ServiceCenter.of(ChatModuleService) as ChatModuleServiceImpl;
    impl.imLoggedIn = true;
    return impl;
  }

  async function join(service: ChatModuleServiceImpl): Promise<void> {
    expect((await service.rawJoinGroup(G)).code).toBe(0);
    service.targetGroup = create(GroupSchema, { id: G });
    // Advancing by 0 ms lets promise chains and timers already due run, without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  }

  // Order matters: the clock is faked before any service can set a timer, and the records are
  // emptied before `start`, or the new service could take up an earlier test's sends.
  beforeEach(() => {
    vi.useFakeTimers();
    processOutboxStore.records.clear();
    sdk = installSdk();
    chat = start();
  });
  afterEach(() => vi.useRealTimers());

  it("made before any group is shown wait as sending, for as long as it takes, then go in tap order to the first group joined", async () => {
    chat.sendTextToTargetGroup("早");
    chat.sendCustomToTargetGroup(request);
    expect(chat.earlySends.entries.map((e) => [e.message.status, e.entry.content])).toEqual([
      [1, "早"],
      [1, request],
    ]);
    // Two minutes pass without a group; neither entry may turn failed or disappear.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(chat.earlySends.entries.map((e) => e.message.status)).toEqual([1, 1]);
    await join(chat);
    expect(chat.earlySends.entries).toEqual([]);
    expect(sdk.stored()).toEqual(["早", request]);
    expect(rows()).toEqual([
      [2, "早", undefined],
      [2, request, undefined],
    ]);
    expect(chat.outbox.entries).toEqual([]);
  });

  it("that do not get through stay sending, and go once, in order, when the IM has caught up again", async () => {
    await join(chat);
    // The first send and the two sync events each use up one code, all on "一". The third sync
    // makes the fourth try, which succeeds, and then "二" goes. So "二" never overtakes a line that
    // is still waiting.
    sdk.answers.push(9520, 9520, 9521);
    chat.sendTextToTargetGroup("一");
    chat.sendTextToTargetGroup("二");
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 2; i++) {
      EventBusManager.send(new IMSyncFinishedEvent());
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(rows()).toEqual([
      [1, "一", undefined],
      [1, "二", undefined],
    ]);
    expect(sdk.stored()).toEqual([]);
    EventBusManager.send(new IMSyncFinishedEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.stored()).toEqual(["一", "二"]);
    expect(rows()).toEqual([
      [2, "一", undefined],
      [2, "二", undefined],
    ]);
    // Every try of one line carried its one client id.
    expect(new Set(sdk.tries.slice(0, 4)).size).toBe(1);
  });

  it("survive a reload: shown again, sent once under their first id, the refused one kept failed with its reason", async () => {
    await join(chat);
    // 80002 is the service's refusal and settles the first line as failed; 9520 means no link, so
    // the second stays sending.
    sdk.answers.push(80002, 9520);
    chat.sendTextToTargetGroup("太长了");
    chat.sendTextToTargetGroup("重载前发出");
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toEqual([
      [3, "太长了", "消息内容过长"],
      [1, "重载前发出", undefined],
    ]);
    const firstTry = sdk.tries.at(-1);

    // The old page is gone with its timers.
    vi.clearAllTimers();
    // The SDK is not installed again, so `tries` runs on across both pages and the ids can be
    // compared.
    chat = start();
    expect(rows()).toEqual([
      [3, "太长了", "消息内容过长"],
      [1, "重载前发出", undefined],
    ]);
    await join(chat);
    expect(sdk.stored()).toEqual(["重载前发出"]);
    // The same id before and after the reload is what lets the service store the line once, even
    // if the first try had reached it.
    expect(sdk.tries.at(-1)).toBe(firstTry);
    expect(rows()).toEqual([
      [3, "太长了", "消息内容过长"],
      [2, "重载前发出", undefined],
    ]);
    // The refused one is never sent again.
    EventBusManager.send(new IMSyncFinishedEvent());
    await vi.advanceTimersByTimeAsync(60_000);
    // The three are the refused send, the one without a link, and the one after the reload.
    expect(sdk.tries.length).toBe(3);
  });

  it("are dropped on sign-out, from storage too", async () => {
    chat.sendTextToTargetGroup("别人看不到");
    await chat.logOutIM();
    expect(processOutboxStore.records.size).toBe(0);
    // Starts as the same user, so a record left in storage would show up again and be sent on
    // joining.
    chat = start();
    await join(chat);
    expect([chat.earlySends.entries, sdk.stored(), rows()]).toEqual([[], [], []]);
  });
});
