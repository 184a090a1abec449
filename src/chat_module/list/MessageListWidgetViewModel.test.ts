/*
 * Drives the message list's view model through the chat service implementations, over an in-memory
 * SDK that pages a group's history and delivers live messages on demand. A test sets the fake's
 * history, builds a view model, lets pending promises run with `flush`, then compares timestamps,
 * versions and scroll status. The service registry and the fake are set up again before each test,
 * because view models of the same conversation share a message store. Holding pages back or
 * failing them stages the races between the first page, pulls and live messages.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IndicatorResult } from "../../common/RefreshLoadController";
import { ConversationType, type IMConversation } from "../../data/ChatModuleService";
import { IMSyncFinishedEvent } from "../../data/events";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { kLogChannel, VeskLogPlugin } from "../../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../../platform/MethodChannel";
import { EventBusManager } from "../../utils/EventBusManager";
import {
  type ImCreatedMessage,
  type ImHistoryOptions,
  type ImMessage,
  type ImMessageListener,
  type ImResult,
  type ImSdk,
  installImSdk,
} from "../im/ImSdk";
import { ChatSeparateServices } from "../service/ChatSeparateServices";
import { ChatSeparateServicesImpl } from "../service/ChatSeparateServicesImpl";
import { CoreServices } from "../service/CoreServices";
import { CoreServicesImpl } from "../service/CoreServicesImpl";
import { MessageService } from "../service/MessageService";
import { MessageServiceImpl } from "../service/MessageServiceImpl";
import { MsgSessionStorageService } from "../service/MsgSessionStorageService";
import { MsgSessionStorageServiceImpl } from "../service/MsgSessionStorageServiceImpl";
import { HistoryMessagePosition } from "./HistoryMessagePosition";
import { MessageListWidgetViewModel } from "./MessageListWidgetViewModel";
import { ScrollViewStatus } from "./ScrollViewStatus";

const kGroup = "g1";
const conversation: IMConversation = { groupId: kGroup, convId: kGroup, type: ConversationType.convGroup };

/** A group's server history, oldest first, paged like the IM service; pages wait on `gate`. */
class FakeImSdk implements Partial<ImSdk> {
  /**
   * Read when a page is answered, not when it is asked for, so messages pushed while the gate is
   * shut are part of the page.
   */
  history: ImMessage[] = [];
  readonly listeners = new Set<ImMessageListener>();
  /**
   * Already resolved by default, so pages answer without delay; a test puts a pending promise here
   * to hold them back.
   */
  gate: Promise<void> = Promise.resolve();
  private _next = 0;
  private readonly _created = new Map<string, ImMessage>();

  /** While set, every page answers as the SDK does without a link. */
  down = false;

  /**
   * Answers newest first, with the `count` messages just before `lastMsgId`, or the newest ones
   * without it. With 70 messages and a count of 20 the first page is indexes 69 down to 50, and
   * the page before index 50 is 49 down to 30. `Math.max` stops a short history from giving a
   * negative start, which `slice` would count from the tail.
   */
  async getHistoryMessageList(o: ImHistoryOptions): Promise<ImResult<ImMessage[]>> {
    await this.gate;
    if (this.down) return { code: 9520, desc: "连接已断开" };
    const end = o.lastMsgId ? this.history.findIndex((m) => m.msgId === o.lastMsgId) : this.history.length;
    return { code: 0, desc: "", data: this.history.slice(Math.max(0, end - o.count), end).reverse() };
  }

  /**
   * The created message has no `msgId` or status yet; it is kept under its id so that
   * `sendMessage` can return the same content as sent.
   */
  async createTextMessage(text: string): Promise<ImResult<ImCreatedMessage>> {
    const id = `c${++this._next}`;
    const message: ImMessage = { elemType: 1, textElem: { text }, groupId: kGroup, isSelf: true, sender: "7" };
    this._created.set(id, message);
    return { code: 0, desc: "", data: { id, message } };
  }

  async sendMessage(o: { id: string }): Promise<ImResult<ImMessage>> {
    const created = this._created.get(o.id)!;
    return { code: 0, desc: "", data: { ...created, msgId: `sent-${o.id}`, status: 2 } };
  }

  addAdvancedMsgListener(listener: ImMessageListener): void {
    this.listeners.add(listener);
  }

  removeAdvancedMsgListener(listener: ImMessageListener): void {
    this.listeners.delete(listener);
  }

  /**
   * Calls the listeners synchronously, so a test can check the result on the next line. The object
   * is handed over as it is, which is why tests spread a copy when the list may already hold the
   * original.
   */
  deliver(message: ImMessage, modified = false): void {
    for (const l of this.listeners) (modified ? l.onMessageModified : l.onNewMessage)?.(message);
  }
}

/**
 * Not reset between tests, so message ids are unique across the whole run.
 */
let seq = 0;
/**
 * Another user's sent message by default; the timestamp doubles as its label, which lets tests
 * compare lists by time alone.
 */
function text(t: number, extra: Partial<ImMessage> = {}): ImMessage {
  seq++;
  return {
    msgId: `m${seq}`,
    seq: String(seq),
    timestamp: t,
    elemType: 1,
    textElem: { text: `t${t}` },
    groupId: kGroup,
    sender: "8",
    status: 2,
    ...extra,
  };
}
/**
 * A custom message whose data carries status 2, which the list is expected to leave out.
 */
const withdrawn = (t: number) =>
  text(t, { elemType: 2, textElem: undefined, customElem: { data: `{"type":"paint","data":{"status":2}}` } });

let sdk: FakeImSdk;
/**
 * A zero timeout fires after the queued promise callbacks have run, so chains that wait on no
 * timer of their own are finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * `historyList` is newest first and `newList` oldest first. The spread matters because `reverse`
 * works in place and would turn the view model's own list round.
 */
const shown = (vm: MessageListWidgetViewModel) => [...vm.historyList].reverse().concat(vm.newList);
const times = (list: ImMessage[]) => list.map((m) => m.timestamp);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

beforeEach(() => {
  resetChannelsForTest();
  VeskLogPlugin.resetForTest();
  registerNativeSide(kLogChannel, () => ({ onMethodCall: () => null }));
  ServiceCenter.resetForTest();
  // Creators are registered after the registry reset, so each test gets its own message store and
  // no messages from the one before.
  ServiceCenter.registerServiceCreator(MsgSessionStorageService, () => new MsgSessionStorageServiceImpl());
  ServiceCenter.registerServiceCreator(MessageService, () => new MessageServiceImpl());
  ServiceCenter.registerServiceCreator(CoreServices, () => new CoreServicesImpl());
  ServiceCenter.registerServiceCreator(ChatSeparateServices, () => new ChatSeparateServicesImpl());
  sdk = new FakeImSdk();
  installImSdk(sdk as unknown as ImSdk);
});

let vm: MessageListWidgetViewModel | undefined;
afterEach(() => vm?.dispose());

/**
 * Returns once the first page has landed, provided the gate is open.
 */
async function open(history: ImMessage[]): Promise<MessageListWidgetViewModel> {
  sdk.history = history;
  vm = new MessageListWidgetViewModel(conversation);
  await flush();
  return vm;
}

describe("MessageListWidgetViewModel pages", () => {
  it("shows the newest page without withdrawn paint messages, oldest at the top", async () => {
    const history = range(0, 30).map((t) => ([22, 25, 29].includes(t) ? withdrawn(t) : text(t)));
    const model = await open(history);
    // The page covers times 10 to 29. Dropping the three withdrawn messages leaves 17 rows, and
    // the gap is not filled from older messages. The first page goes into `newList`, so only
    // `newVersion` moves.
    expect(times(shown(model))).toEqual(range(10, 30).filter((t) => ![22, 25, 29].includes(t)));
    expect(model.newList).toHaveLength(17);
    expect([model.historyVersion, model.newVersion]).toEqual([0, 1]);
  });

  it("two pulls put 40 older messages above the first page, all in time order", async () => {
    const model = await open(range(0, 70).map((t) => text(t)));
    await model.refreshHistoryData();
    await model.refreshHistoryData();
    // The first page holds times 50 to 69 and stays in `newList`; the pulls add 30 to 49 and then
    // 10 to 29 to `historyList`. Times 0 to 9 stay unloaded.
    expect(model.historyList).toHaveLength(40);
    expect(times(shown(model))).toEqual(range(10, 70));
    expect([model.historyVersion, model.refreshController.refreshResult]).toEqual([2, IndicatorResult.success]);
  });

  it("a pull with nothing older finishes the refresh and changes nothing", async () => {
    const model = await open(range(0, 5).map((t) => text(t)));
    const versions = [model.historyVersion, model.newVersion];
    // The first page already took all five messages, so the page before the oldest one comes back
    // empty.
    await model.refreshHistoryData();
    expect([model.historyVersion, model.newVersion]).toEqual(versions);
    expect(model.refreshController.refreshResult).toBe(IndicatorResult.noMore);
    expect(model.refreshController.refreshing).toBe(false);
  });

  it("a pull started while the first page is on its way does not fetch the same page twice", async () => {
    // Hides the helper of the same name within this test. The promise runs its executor at once,
    // so the variable is set before it is called.
    let open!: () => void;
    sdk.gate = new Promise((r) => {
      open = r;
    });
    sdk.history = range(0, 50).map((t) => text(t));
    vm = new MessageListWidgetViewModel(conversation);
    const pull = vm.refreshHistoryData();
    open();
    await pull;
    // The first page gives 30 to 49 and the pull 10 to 29. A pull that did not wait would have no
    // oldest message to start from and would get 30 to 49 again.
    expect(times(shown(vm))).toEqual(range(10, 50));
  });

  it("a pull while the newest page has not come asks for it instead; older pages then follow it without a gap", async () => {
    sdk.history = range(0, 50).map((t) => text(t));
    sdk.down = true;
    vm = new MessageListWidgetViewModel(conversation);
    await flush();
    expect(shown(vm)).toEqual([]);
    // The network is back and the user pulls before the first page's retry is due.
    sdk.down = false;
    await vm.refreshHistoryData();
    await flush();
    // The newest page first, then whatever a pull brings below it: one stretch, newest last, once each.
    expect(times(shown(vm))).toEqual(range(30, 50));
    // The IM catches up: the newest page must not be asked for again from where a pull left off.
    EventBusManager.send(new IMSyncFinishedEvent());
    await flush();
    expect(times(shown(vm))).toEqual(range(30, 50));
    await vm.refreshHistoryData();
    await vm.refreshHistoryData();
    // The two pulls bring 10 to 29 and then the remaining 0 to 9.
    expect(times(shown(vm))).toEqual(range(0, 50));
  });

  it("a message that arrives while the first page is on its way shows once, after the page", async () => {
    let open!: () => void;
    sdk.gate = new Promise((r) => {
      open = r;
    });
    sdk.history = range(0, 30).map((t) => text(t));
    vm = new MessageListWidgetViewModel(conversation);
    // The newest stored message comes live too (the page was read after it was stored), then one more.
    sdk.deliver({ ...sdk.history[29] });
    // Added to the history before the gate opens, so this message reaches the list both live and
    // in the page, under the same id.
    const later = text(30);
    sdk.history.push(later);
    sdk.deliver({ ...later });
    open();
    await flush();
    // With 31 messages stored, the page covers 11 to 30, and both live copies fall inside it.
    expect(times(vm.newList)).toEqual(range(11, 31));
  });

  it("a list opened again starts from the newest page, without the history pulled last time", async () => {
    const first = await open(range(0, 70).map((t) => text(t)));
    await first.refreshHistoryData();
    expect(first.historyList).toHaveLength(20);
    first.dispose();
    // The services are not reset in between, so the second view model meets the store that the
    // first one used.
    const again = await open(sdk.history);
    expect(again.historyList).toEqual([]);
    expect(times(shown(again))).toEqual(range(50, 70));
    sdk.deliver(text(70));
    expect(times(shown(again))).toEqual(range(50, 71));
  });

  it("a page that lands after dispose is dropped, so the next list of the conversation is not doubled", async () => {
    let open!: () => void;
    sdk.gate = new Promise((r) => {
      open = r;
    });
    sdk.history = range(0, 30).map((t) => text(t));
    const first = new MessageListWidgetViewModel(conversation);
    // Disposed while its page is still held at the gate; both view models then get an answer when
    // it opens.
    first.dispose();
    vm = new MessageListWidgetViewModel(conversation);
    open();
    await flush();
    expect(times(vm.newList)).toEqual(range(10, 30));
    // The store is checked as well as the list: had the disposed view model's page been added too,
    // it could hold the same 20 messages twice.
    expect(ServiceCenter.of(MsgSessionStorageService).getMessageListByConvID(kGroup)).toHaveLength(20);
  });
});

describe("MessageListWidgetViewModel following the end", () => {
  // Columns: name, where the list is scrolled to, whether the message is the user's own, and the
  // expected scroll status. An own message asks for a scroll even when the list is far from its
  // end.
  it.each([
    ["another user's message at the end", HistoryMessagePosition.bottom, false, ScrollViewStatus.needScroll],
    ["another user's message while scrolled up", HistoryMessagePosition.inTwoScreen, false, ScrollViewStatus.idle],
    ["an own message while scrolled up", HistoryMessagePosition.inTwoScreen, true, ScrollViewStatus.needScroll],
  ])("%s", async (_, position, isSelf, status) => {
    const model = await open(range(0, 3).map((t) => text(t)));
    model.updateListPosition(position);
    // Loading the first page already leaves the status at `needScroll`, so it is cleared to make
    // sure the delivered message is what sets it.
    model.setScrollStatus(ScrollViewStatus.idle);
    sdk.deliver(text(100, { isSelf }));
    expect(model.newList.at(-1)?.timestamp).toBe(100);
    expect(model.scrollStatus).toBe(status);
  });

  it("an own send brings the list down and turns into the sent message", async () => {
    const model = await open([text(1)]);
    model.updateListPosition(HistoryMessagePosition.inTwoScreen);
    model.setScrollStatus(ScrollViewStatus.idle);
    const sending = model.chatSeparateServices.sendTextMessage(conversation, "hi");
    await flush();
    expect(model.scrollStatus).toBe(ScrollViewStatus.needScroll);
    await sending;
    await flush();
    // Two rows, not three: the sent message takes the place of the one shown while sending.
    expect(model.newList.map((m) => [m.textElem?.text, m.status])).toEqual([
      ["t1", 2],
      ["hi", 2],
    ]);
  });

  it("a notification with an empty new list sets idle", async () => {
    const only = text(1);
    const model = await open([only]);
    expect(model.scrollStatus).toBe(ScrollViewStatus.needScroll);
    // The same message id now carries withdrawn paint data, so the only row is removed. That
    // counts as a change, hence version 2, but leaves nothing to scroll to.
    sdk.deliver({ ...only, elemType: 2, customElem: { data: `{"data":{"status":2}}` } }, true);
    expect([model.newList.length, model.newVersion, model.scrollStatus]).toEqual([0, 2, ScrollViewStatus.idle]);
  });
});

describe("MessageListWidgetViewModel versions", () => {
  it("an equal replacement raises no version; one delivered anew does", async () => {
    const paint = text(1, { elemType: 2, customElem: { data: `{"data":{"status":1}}` } });
    const model = await open([paint]);
    let told = 0;
    model.addListener(() => told++);
    // The shallow copy shares its `customElem` object with the original and so counts as equal:
    // listeners are told once, but the version stays at 1.
    sdk.deliver({ ...paint }, true);
    expect([model.newVersion, told]).toEqual([1, 1]);
    // The same data string in a new `customElem` object counts as a change, so nested elements are
    // compared by reference and not by content.
    sdk.deliver({ ...paint, customElem: { data: paint.customElem!.data } }, true);
    expect(model.newVersion).toBe(2);
    expect(model.historyVersion).toBe(0);
  });

  it("after dispose the store and the SDK no longer reach the view model", async () => {
    const model = await open([text(1)]);
    expect(sdk.listeners.size).toBe(1);
    model.dispose();
    sdk.deliver(text(2));
    expect(sdk.listeners.size).toBe(0);
    expect(model.newVersion).toBe(1);
    // A send still in flight when the screen closed lands in the store later; the closed list hears nothing.
    let told = 0;
    model.addListener(() => told++);
    // Writes to the store directly, without the SDK, to show that the view model has let go of the
    // store as well.
    ServiceCenter.of(MsgSessionStorageService).addListToTargetList(kGroup, [text(3, { isSelf: true })], false);
    expect([model.newVersion, told]).toEqual([1, 0]);
    // Already disposed above, so this keeps `afterEach` from disposing it a second time.
    vm = undefined;
  });
});
