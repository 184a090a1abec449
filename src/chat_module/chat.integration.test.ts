/*
 * Runs the chat module end to end against a local backend and checks what reaches the
 * conversation's message list, the other member's socket and the list view model. A case signs an
 * app in through signInApp, then sends through the app, through a second member's own SDK, or
 * straight through the backend's IM service as the bot. Delivery is asynchronous, so most checks
 * first wait with until for a visible condition. Message statuses read 1 while sending, 2 once
 * sent and 3 after a failure. SDKs go into a shared array, which afterEach empties before it
 * disposes of the backend.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { kBotUserId } from "../../server/im/ImService";
import { startTestBackend } from "../../server/testing";
import type { IMConversation } from "../data/ChatModuleService";
import { LoginEvent } from "../data/events";
import { ServiceCenter } from "../modularization/ServiceCenter";
import type { WebImSdk } from "../platform/web/imsdk/WebImSdk";
import { EventBusManager } from "../utils/EventBusManager";
import type { ImMessage } from "./im/ImSdk";
import { MessageListWidgetViewModel } from "./list/MessageListWidgetViewModel";
import { ChatSeparateServices } from "./service/ChatSeparateServices";
import { MsgListUpdateListener, MsgSessionStorageService } from "./service/MsgSessionStorageService";
import { signInApp, type TestBackend, until } from "./testing/signInApp";

const G = "@TGS#quillory_anime";
const OTHER_GROUP = "@TGS#quillory_pets";
/**
 * Status 2 without a paint object: both the history pages and the live list are expected to leave
 * such a message out.
 */
const withdrawn = '{"type":"paint","data":{"status":2}}';

/** A second member, straight on the IM socket through its own SDK. */
async function otherMember(backend: TestBackend, phone: string) {
  // The import at the top is type-only, so the class itself is loaded here.
  const { WebImSdk } = await import("../platform/web/imsdk/WebImSdk");
  const sdk = new WebImSdk({ origin: backend.appUrl, createSocket: (url) => new WebSocket(url) as never });
  const im = backend.services.im;
  const player = backend.services.users.ensureByPhone(phone, { nickname: () => "乙", icon: "" }).player;
  await sdk.initSdk(im.sdkAppId, false, {});
  expect((await sdk.login(String(player.userId), im.issueUserSig(player.userId))).code).toBe(0);
  const received: ImMessage[] = [];
  // Collects what others send: the member's own messages are not expected here, as the ordering
  // case shows by sending six and finding only the app's two.
  sdk.addAdvancedMsgListener({ onNewMessage: (m) => received.push(m) });
  return { sdk, received, userId: String(player.userId) };
}

/** Registers what the conversation screen registers: the store listener and the SDK listener. */
function watchConversation(conversation: IMConversation) {
  const store = ServiceCenter.of(MsgSessionStorageService);
  const facade = ServiceCenter.of(ChatSeparateServices);
  const updates: Array<{ history: ImMessage[]; fresh: ImMessage[] }> = [];
  // Both arrays are copied at each notification, so a list changed in place later cannot alter
  // what was recorded.
  store.addDataUpdateListener(
    conversation.convId,
    new MsgListUpdateListener((history, fresh) => updates.push({ history: [...history], fresh: [...fresh] })),
  );
  // The SDK listener hands each message back to the facade, so a case must call this before the
  // traffic it wants to see.
  facade.addAdvancedMsgListener(conversation.convId, {
    onNewMessage: (m) => facade.onReceiveNewMessage(m),
    onMessageModified: (m) => facade.onReceiveMsgModified(m),
  });
  // newList is a function so that each call reads the store again; a plain value would freeze the
  // list as it was at registration.
  return { store, facade, updates, newList: () => store.getMessageListByConvID(conversation.convId) };
}

describe("chat against the local IM service", () => {
  let backend: TestBackend;
  const sdks: WebImSdk[] = [];

  beforeEach(async () => {
    // Ten minutes of bot delay outlasts every case, so no generated answer changes a list halfway.
    // The burst limit is far above the 63 messages that the paging case sends in one loop.
    backend = await startTestBackend({ botDelayMs: 600_000, imRateBurst: 500 });
  });
  afterEach(async () => {
    // splice(0) returns the SDKs and empties the array in one step, so the next case does not
    // dispose of them again.
    for (const sdk of sdks.splice(0)) sdk.dispose();
    await backend.dispose();
  });

  it("signs in to the IM after LoginEvent, fires IMSDKLoginEvent and never logs the signature", async () => {
    const app = await signInApp(backend);
    sdks.push(app.sdk);
    expect(app.chat.imLoggedIn).toBe(true);
    expect(app.logs).toContain("读取到的userid 为 " + app.userId);
    // Searches whole lines for digits, a dot and 43 URL-safe characters, so a signature inside a
    // longer message is found too. The pattern has to follow the signature's format.
    expect(app.logs.some((line) => /\d+\.[A-Za-z0-9_-]{43}/.test(line))).toBe(false);
    // A second LoginEvent while signed in leaves the sign-in as it is.
    EventBusManager.send(new LoginEvent());
    // A fixed wait, because there is no change to wait for: the second event gets 200 ms in which
    // it could disturb the sign-in.
    await new Promise((r) => setTimeout(r, 200));
    expect(app.chat.imLoggedIn).toBe(true);
  });

  it("shows two members each other's text and custom messages live, in order, once", async () => {
    const app = await signInApp(backend);
    const other = await otherMember(backend, "13700000002");
    sdks.push(app.sdk, other.sdk);
    // Both joins start while the array is built, before the first await, and both must succeed
    // before anyone sends.
    for (const join of [app.chat.rawJoinGroup(G), other.sdk.joinGroup(G, "")]) expect((await join).code).toBe(0);
    const conversation = app.chat.createConversationByGroupID(G);
    const view = watchConversation(conversation);

    // The id is 2^53 + 1, which a double rounds to 9007199254740992, and 512.0 would be written
    // back as 512. Comparing the raw text later therefore shows that nobody parsed and rewrote it
    // on the way.
    const custom = '{"type":"paint","data":{"status":1,"paint":{"id":9007199254740993,"width":512.0}}}';
    for (let i = 0; i < 6; i++) {
      // Even rounds send text and odd ones custom data, so seq 2 is custom and is found at
      // list[1]. Awaiting each send fixes the order of the seq numbers.
      const elem = i % 2 ? await other.sdk.createCustomMessage(custom) : await other.sdk.createTextMessage(`乙${i}`);
      await other.sdk.sendMessage({ id: elem.data!.id, groupId: G } as never);
    }
    expect(await app.chat.sendTextMessage(conversation, "甲0")).toBe(true);
    expect(await app.chat.sendCustomMessage(conversation, custom)).toBe(true);

    await until(() => view.newList().length >= 8 && other.received.length >= 2);
    // Each side gets its messages in order: once a later one is in, a duplicate would have shown.
    const end = await other.sdk.createTextMessage("end");
    await other.sdk.sendMessage({ id: end.data!.id, groupId: G } as never);
    expect(await app.chat.sendTextMessage(conversation, "end")).toBe(true);
    // The other member's "end" takes seq 9 and the app's is the third message the other side
    // receives. Had seq 7 arrived twice, the third entry would be seq 8 and the pop below would
    // not give "end".
    await until(() => view.newList().some((m) => m.seq === "9") && other.received.length >= 3);
    expect(other.received.pop()?.textElem?.text).toBe("end");
    // Drops the closing messages; an entry still without a seq becomes NaN, which fails the
    // comparison and is dropped too.
    const list = view.newList().filter((m) => Number(m.seq) <= 8);
    expect(list.map((m) => m.seq)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
    expect(list.slice(0, 6).every((m) => m.sender === other.userId && !m.isSelf)).toBe(true);
    expect(list[1].customElem?.data).toBe(custom);
    expect(other.received.map((m) => [m.seq, m.sender, m.textElem?.text ?? m.customElem?.data])).toEqual([
      ["7", app.userId, "甲0"],
      ["8", app.userId, custom],
    ]);
  });

  it("shows an optimistic send as sending, then exactly one sent entry", async () => {
    const app = await signInApp(backend);
    sdks.push(app.sdk);
    await app.chat.rawJoinGroup(G);
    const conversation = app.chat.createConversationByGroupID(G);
    const view = watchConversation(conversation);
    // Not awaited yet, so that the entry can be seen before the service has confirmed it.
    const sending = app.chat.sendTextMessage(conversation, "你好");
    await until(() => view.updates.length > 0);
    // Reads the first recorded update rather than the current list, which may already hold the
    // sent state.
    expect(view.updates[0].fresh).toMatchObject([{ status: 1, sender: app.userId, textElem: { text: "你好" } }]);
    expect(await sending).toBe(true);
    await until(() => view.newList()[0]?.status === 2);
    // One entry means the confirmed message took the place of the optimistic one instead of
    // joining it.
    expect(view.newList()).toHaveLength(1);
    expect(view.newList()[0]).toMatchObject({ status: 2, seq: "1", msgId: expect.any(String) });
    expect(view.updates.at(-1)!.fresh).toHaveLength(1);
  });

  it("marks a send to a group not joined as failed, with the service's desc as its text", async () => {
    const app = await signInApp(backend);
    sdks.push(app.sdk);
    // The conversation object can be created without joining; only the send is refused, and its
    // entry stays in the list as failed.
    const conversation = app.chat.createConversationByGroupID(OTHER_GROUP);
    const view = watchConversation(conversation);
    expect(await app.chat.sendCustomMessage(conversation, '{"type":"paint","data":{"status":1,"paint":{}}}')).toBe(
      false,
    );
    await until(() => view.newList()[0]?.status === 3);
    expect(view.newList()).toHaveLength(1);
    expect(view.newList()[0].localText).toBe("不是群成员，无法发送消息");
  });

  it("pages history by 20, hides withdrawn paint messages and moves the cursor past them", async () => {
    const app = await signInApp(backend);
    sdks.push(app.sdk);
    await app.chat.rawJoinGroup(G);
    const im = backend.services.im;
    // seq 1-23 text, 24-46 withdrawn, 47-63 text: the first page's three oldest are withdrawn,
    // the second page is withdrawn only.
    for (let seq = 1; seq <= 63; seq++) {
      const hidden = seq >= 24 && seq <= 46;
      // The group starts empty in a fresh backend, so the loop counter equals the seq each message
      // gets.
      im.sendMessage(kBotUserId, G, hidden ? { elemType: 2, customData: withdrawn } : { elemType: 1, text: `m${seq}` });
    }
    const facade = ServiceCenter.of(ChatSeparateServices);
    const pages: string[][] = [];
    // The calls pass no cursor: the facade remembers where the last page ended, so they must run
    // one after another.
    for (let i = 0; i < 5; i++) pages.push((await facade.getHistoryMessageList(G, G, [9])).map((m) => m.seq!));
    // Counts down with both ends included, newest first: range(3, 1) gives "3", "2", "1".
    const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => String(from - i));
    // Page one covers 63–44 and loses 46–44; page two covers 43–24 and loses everything; then come
    // 23–4 and 3–1. An empty page therefore does not mean that the history has ended.
    expect(pages).toEqual([range(63, 47), [], range(23, 4), range(3, 1), []]);
  });

  it("removes a message modified to withdrawn and replaces one modified to ready, telling the listener", async () => {
    const app = await signInApp(backend);
    sdks.push(app.sdk);
    await app.chat.rawJoinGroup(G);
    const conversation = app.chat.createConversationByGroupID(G);
    const view = watchConversation(conversation);
    const request = '{"type":"paint","data":{"status":1,"paint":{"prompt":"猫"}}}';
    await app.chat.sendCustomMessage(conversation, request);
    // The same text twice must give two entries, told apart by msgId alone.
    await app.chat.sendCustomMessage(conversation, request);
    await until(() => view.newList().length === 2 && view.newList().every((m) => m.status === 2));
    const [first, second] = view.newList().map((m) => m.msgId!);
    const im = backend.services.im;
    const ready = '{"type":"paint","data":{"status":0,"paint":{"id":9007199254740995,"url":"u"}}}';
    expect(im.modifyMessage(kBotUserId, first, ready).code).toBe(0);
    // Compared as text: an id that went through a double would come back as 9007199254740996.
    await until(() => view.newList()[0].customElem?.data === ready);
    // Counted once the first change is visible, so the withdrawal alone accounts for the one
    // further update.
    const told = view.updates.length;
    expect(im.modifyMessage(kBotUserId, second, withdrawn).code).toBe(0);
    await until(() => view.newList().length === 1);
    expect(view.newList()[0].msgId).toBe(first);
    expect(view.updates.length).toBe(told + 1);
    expect(view.updates.at(-1)!.fresh.map((m) => m.msgId)).toEqual([first]);
  });

  it("shows a failed send in the list view model: its version moves and the row reads the desc", async () => {
    const app = await signInApp(backend);
    sdks.push(app.sdk);
    await app.chat.rawJoinGroup(G);
    const conversation = app.chat.createConversationByGroupID(G);
    const vm = new MessageListWidgetViewModel(conversation);
    // What a screen bound to the version would see at each notification.
    const seen: Array<[version: number, status: number | undefined]> = [];
    // Version and status are taken together inside the notification; reading them afterwards would
    // show only the final state.
    vm.addListener(() => seen.push([vm.newVersion, vm.newList[0]?.status]));
    try {
      expect(await app.chat.sendTextMessage(conversation, "长".repeat(5000))).toBe(false);
      await until(() => seen.some(([, status]) => status === 3));
      const sending = seen.find(([, status]) => status === 1)!;
      const failed = seen.find(([, status]) => status === 3)!;
      // A screen bound to the version redraws only when it changes, so going from sending to
      // failed has to raise it.
      expect(failed[0]).toBeGreaterThan(sending[0]);
      expect(vm.newList).toMatchObject([{ status: 3, localText: "消息内容过长" }]);
    } finally {
      vm.dispose();
    }
  });

  it("chats again after its IM signature expired and the backend restarted, without restarting the app", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillory-restart-"));
    // Both backends get the same directory, so the second starts on the first one's data. The
    // one-second signature lifetime is what the 1500 ms wait below outlasts.
    const settings = { dataDir, imUserSigTtlSec: 1, botDelayMs: 600_000, imRateBurst: 500 };
    let server = await startTestBackend(settings);
    // Kept for the restart, because the running app goes on using the address it signed in with.
    const port = server.port;
    try {
      const app = await signInApp(server);
      sdks.push(app.sdk);
      await app.chat.rawJoinGroup(G);
      const conversation = app.chat.createConversationByGroupID(G);
      expect(await app.chat.sendTextMessage(conversation, "之前")).toBe(true);
      // Past the signature's lifetime: the IM's own sign-in after the restart is refused.
      await new Promise((r) => setTimeout(r, 1500));
      await server.close();
      server = await startTestBackend({ ...settings, port, pagesPort: 0 });
      const other = await otherMember(server, "13700000009");
      sdks.push(other.sdk);
      await other.sdk.joinGroup(G, "");
      // The moment the app is signed in again is not known, so sends are repeated every 500 ms.
      // The 45 s limit stays below the case's 90 s timeout, so giving up shows as a failed
      // expectation.
      const deadline = Date.now() + 45_000;
      let sent = false;
      while (!sent && Date.now() < deadline) {
        sent = await app.chat.sendTextMessage(conversation, "之后");
        if (!sent) await new Promise((r) => setTimeout(r, 500));
      }
      expect(sent).toBe(true);
      await until(() => other.received.some((m) => m.textElem?.text === "之后"));
      expect(app.chat.imLoggedIn).toBe(true);
    } finally {
      await server.close();
      // Removed only after the server has closed, since it may use the directory until then.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
