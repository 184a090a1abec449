import { IndicatorResult, RefreshLoadController } from "../../common/RefreshLoadController";
import type { IMConversation } from "../../data/ChatModuleService";
import { IMGroupJoinedEvent, IMSDKLoginEvent, IMSyncFinishedEvent } from "../../data/events";
import { LoginModuleService } from "../../data/LoginModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { L } from "../../platform/log/L";
import { MixSubscriptions } from "../../utils/MixSubscriptions";
import { MessageUtils } from "../bean/MessageUtils";
import { identityHash } from "../identityHash";
import type { ImMessage, ImMessageListener } from "../im/ImSdk";
import { MsgListUpdateListener } from "../service/MsgSessionStorageService";
import { ConversationCache } from "./ConversationCache";
import { HistoryMessagePosition } from "./HistoryMessagePosition";
import { MessageListBaseViewModel } from "./MessageListBaseViewModel";
import { ScrollViewStatus } from "./ScrollViewStatus";

const kTag = "MessageListBaseViewModel";
/** The history type filter the list asks for. */
const kMessageTypeList = [9];

function isOwnUnsent(message: ImMessage): boolean {
  return message.isSelf === true && message.msgId === undefined;
}

/** Longest pause before a first page that failed is asked for again (it also is on every IM sign-in). */
const kFirstPageRetryMaxMs = 10_000;
/** How soon after a change the latest messages are kept for the next start. */
const kCacheWriteDelayMs = 1000;

/** "" where no login service is registered (screens shown on their own in tests). */
function signedInUserId(): string {
  return ServiceCenter.has(LoginModuleService) ? String(ServiceCenter.of(LoginModuleService).getUserId()) : "";
}

function debug(message: string): void {
  L.debug(message, kTag).catch(() => {});
}

/**
 * The conversation on screen: loads the newest page at creation and older pages on pull-down,
 * keeps its own copies of the store's two lists, and tells the screen which region changed
 * (by version) and whether to follow the end.
 */
export class MessageListWidgetViewModel extends MessageListBaseViewModel {
  readonly refreshController = new RefreshLoadController();
  historyVersion = 0;
  newVersion = 0;
  /** Newest first; shown stacked upward above the new list. */
  readonly historyList: ImMessage[] = [];
  /** Oldest first. */
  readonly newList: ImMessage[] = [];
  scrollStatus: ScrollViewStatus = ScrollViewStatus.idle;
  // Pages load one after another: a pull started while the first page is on its way would
  // otherwise use the same cursor and fetch the same messages twice.
  private _pageChain: Promise<unknown> = Promise.resolve();
  /** Whether the newest page has come from the server; until then the list shows what was kept. */
  firstPageLoaded = false;
  private _firstPageFailures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _cacheTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _cache: ConversationCache;
  /** The messages kept from last time: the first page replaces them all. */
  private readonly _cached: Set<ImMessage>;
  private readonly _subscriptions = new MixSubscriptions();

  constructor(readonly conversation: IMConversation) {
    super(conversation.convId);
    const updateListener = new MsgListUpdateListener((history, news) => this.messageListResponse(history, news));
    this.msgListUpdateListener = updateListener;
    this.msgSessionStorageService.addDataUpdateListener(this.convId, updateListener);
    debug("=====_msgListUpdateListener add " + identityHash(updateListener) + "  convID " + this.convId);

    const chat = this.chatSeparateServices;
    const imListener: ImMessageListener = {
      onNewMessage: (message) => chat.onReceiveNewMessage(message),
      onMessageModified: (message) => chat.onReceiveMsgModified(message),
      onSendProgress: (message, progress) => chat.onSendMessageProgress(message, progress),
      onC2CReadReceipt: (receipts) => chat.onC2CReadReceipt(receipts),
      onMessageRevoked: (msgId) => chat.onMessageRevoked(msgId),
      onGroupReadReceipts: (receipts) => chat.onReceiveMsgReadReceipts(receipts),
    };
    this.advancedMsgListener = imListener;
    debug("addAdvancedMsgListener  " + identityHash(imListener));
    chat.addAdvancedMsgListener(this.convId, imListener);

    // Own messages the server does not hold yet (sends in flight, early sends) cannot come back
    // with the first page, so they stay.
    const unsent = this.msgSessionStorageService.getMessageListByConvID(this.convId, false).filter(isOwnUnsent);
    this.msgSessionStorageService.clearTargetList(this.convId, false);
    // What this conversation showed last time stands in until the newest page comes.
    this._cache = new ConversationCache(signedInUserId(), this.convId);
    this._cached = new Set(this._cache.read());
    const kept = [...this._cached, ...unsent];
    if (kept.length > 0) this.msgSessionStorageService.addListToTargetList(this.convId, kept, false);
    this.msgSessionStorageService.clearTargetList(this.convId, true);
    this.msgSessionStorageService.saveLastMessageID(this.convId, undefined);
    // A first page that failed (no network yet) comes as soon as the IM is back; one that came
    // before the group was followed (the join, a new sign-in) may have missed what was stored meanwhile.
    const catchUp = () => {
      if (!this.firstPageLoaded) this._loadFirstPage();
      else this._fillFromNewest();
    };
    this._subscriptions.listen(IMSDKLoginEvent, catchUp);
    this._subscriptions.listen(IMSyncFinishedEvent, catchUp);
    this._subscriptions.listen(IMGroupJoinedEvent, (event) => {
      if (event.groupId === conversation.groupId) catchUp();
    });
    this._loadFirstPage();
    globalThis.addEventListener?.("pagehide", this._flushKept);
  }

  private _loadFirstPage(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this.getHistoryMessageList(this.conversation.groupId).catch((error: unknown) => {
      if (this.disposed || this.firstPageLoaded) return;
      debug("first page failed " + String(error));
      this._firstPageFailures++;
      const wait = Math.min(kFirstPageRetryMaxMs, 1000 * 2 ** Math.min(this._firstPageFailures, 4));
      this._retryTimer = setTimeout(() => this._loadFirstPage(), wait);
    });
  }

  private _fillFromNewest(): void {
    const run = async () => {
      if (this.disposed) return 0;
      const placed = await this.chatSeparateServices.fillFromNewest(
        this.convId,
        this.conversation.groupId,
        kMessageTypeList,
      );
      if (placed > 0) debug("filled " + placed + " missed messages");
      return placed;
    };
    const next = this._pageChain.then(run, run);
    this._pageChain = next.catch(() => {});
  }

  /** Loads the next older page: into the new list (oldest first) or the history list (newest first). */
  async getHistoryMessageList(groupId: string, insertHistoryList = false): Promise<void> {
    await this._loadPage(groupId, insertHistoryList);
  }

  /** The pull-down action; the refresh indicator finishes whatever the page brought. */
  async refreshHistoryData(): Promise<void> {
    let result: IndicatorResult;
    try {
      const count = await this._loadPage(this.conversation.groupId, true);
      result = count > 0 ? IndicatorResult.success : IndicatorResult.noMore;
    } catch {
      result = IndicatorResult.failed;
    }
    this.refreshController.finishRefresh(result);
  }

  private _loadPage(groupId: string, insertHistoryList: boolean): Promise<number> {
    const run = async () => {
      // Asked for twice (a retry and a sign-in at once): the second would take an older page for the newest.
      if (this.disposed || (!insertHistoryList && this.firstPageLoaded)) return 0;
      if (insertHistoryList && !this.firstPageLoaded) {
        // Older pages go on from the newest one: a pull while it has not come (what shows is what was
        // kept from last time) asks for it instead, or it would later land below what the pull brought.
        this._loadFirstPage();
        throw new Error("the newest page has not come yet");
      }
      const store = this.msgSessionStorageService;
      // A pull asks from the oldest message shown, also when the first page was empty.
      if (insertHistoryList && store.getLastMsgIDWithCovID(this.convId) === undefined) {
        const oldest =
          store.getMessageListByConvID(this.convId, true).at(-1) ??
          store.getMessageListByConvID(this.convId, false).find((m) => m.msgId !== undefined);
        if (oldest?.msgId !== undefined) store.saveLastMessageID(this.convId, oldest.msgId);
      }
      const page = await this.chatSeparateServices.getHistoryMessageList(this.convId, groupId, kMessageTypeList);
      // A page that lands after the screen is gone belongs to nobody: the next list of this
      // conversation has emptied the store and loads its own.
      if (this.disposed) return 0;
      if (!insertHistoryList) {
        this.firstPageLoaded = true;
        this._putFirstPage([...page].reverse());
      } else if (page.length > 0) store.addListToTargetList(this.convId, page, true);
      return page.length;
    };
    const next = this._pageChain.then(run, run);
    this._pageChain = next.catch(() => {});
    return next;
  }

  /**
   * The first page goes before what arrived or was sent meanwhile, and takes over what it also holds
   * and what was kept from last time.
   */
  private _putFirstPage(oldestFirst: ImMessage[]): void {
    const store = this.msgSessionStorageService;
    const ids = new Set(oldestFirst.map((m) => m.msgId));
    const newest = oldestFirst.reduce((max, m) => Math.max(max, Number(m.seq ?? 0)), 0);
    const later = store
      .getMessageListByConvID(this.convId, false)
      .filter(
        (m) => m.msgId === undefined || (!ids.has(m.msgId) && !this._cached.has(m) && Number(m.seq ?? 0) > newest),
      );
    this._cached.clear();
    store.setTargetMessageList(this.convId, [...oldestFirst, ...later], false);
  }

  /** The store listener's callback. */
  messageListResponse(history: ImMessage[], news: ImMessage[]): void {
    debug("historyMsgList--->>> " + history.length + " newMsgList -->>" + news.length);
    const historyChanged = this.needNotifyListeners(this.historyList, history);
    const newChanged = this.needNotifyListeners(this.newList, news);
    debug("needUpdate--->>> " + historyChanged + "   -----  " + newChanged);
    if (historyChanged) {
      this.historyVersion += 1;
      this.resetList(this.historyList, history);
    }
    if (newChanged) {
      this.newVersion += 1;
      this.resetList(this.newList, news);
      this.checkScrollToBottom(this.newList);
    }
    if ((historyChanged || newChanged) && this.firstPageLoaded) this._keepForNextStart();
    this.notifyListeners();
  }

  private _keepForNextStart(): void {
    if (this._cacheTimer !== undefined) return;
    this._cacheTimer = setTimeout(() => this._flushKept(), kCacheWriteDelayMs);
  }

  /** Writes a pending copy now: a page that goes away (reload, tab closed) must not lose it. */
  private readonly _flushKept = (): void => {
    if (this._cacheTimer === undefined) return;
    clearTimeout(this._cacheTimer);
    this._cacheTimer = undefined;
    this._cache.write([...[...this.historyList].reverse(), ...this.newList]);
  };

  needNotifyListeners(copy: readonly ImMessage[], list: readonly ImMessage[]): boolean {
    if (copy.length !== list.length) return true;
    for (let i = 0; i < copy.length; i++) {
      if (!MessageUtils.equals(copy[i], list[i])) return true;
    }
    return false;
  }

  resetList(copy: ImMessage[], list: readonly ImMessage[]): void {
    copy.length = 0;
    copy.push(...list);
  }

  /** Follows new messages only at the end, except that the user's own message always brings the list down. */
  checkScrollToBottom(list: readonly ImMessage[]): void {
    if (list.length === 0) {
      this.scrollStatus = ScrollViewStatus.idle;
      return;
    }
    const last = list[list.length - 1];
    this.scrollStatus =
      (last.isSelf ?? false) || this.position === HistoryMessagePosition.bottom
        ? ScrollViewStatus.needScroll
        : ScrollViewStatus.idle;
  }

  /** Set by the screen once it has scrolled to the end. */
  setScrollStatus(status: ScrollViewStatus): void {
    this.scrollStatus = status;
    this.notifyListeners();
  }

  override dispose(): void {
    clearTimeout(this._retryTimer);
    this._flushKept();
    globalThis.removeEventListener?.("pagehide", this._flushKept);
    this._subscriptions.allCancel();
    this.refreshController.dispose();
    super.dispose();
    const imListener = this.advancedMsgListener;
    if (imListener) this.chatSeparateServices.removeAdvancedMsgListener(imListener);
    const updateListener = this.msgListUpdateListener;
    if (updateListener) this.msgSessionStorageService.removeDataUpdateListener(updateListener);
  }
}
