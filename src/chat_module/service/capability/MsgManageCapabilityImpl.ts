/*
 * Connects the SDK's history pages and live message events to the message store. Paging back reads
 * and moves the stored cursor but leaves adding the page to the caller, while the fill from the
 * newest and live arrivals place messages in the store themselves. Modified messages replace their
 * shown entry or remove it. Paint messages marked as withdrawn are kept out by one shared check,
 * except for live arrivals, which are placed without it.
 */
import { L } from "../../../platform/log/L";
import { MessageUtils } from "../../bean/MessageUtils";
import { PaintStatus } from "../../bean/MsgPaintData";
import { MsgPaintResult } from "../../bean/MsgPaintResult";
import { ImElemType, type ImMessage } from "../../im/ImSdk";
import type { MessageService } from "../MessageService";
import { kHistoryPageSize } from "../MessageServiceImpl";
import type { MsgSessionStorageService } from "../MsgSessionStorageService";
import type { MsgManageCapability } from "./MsgManageCapability";

const kTag = "MsgManageCapabilityImpl";
/** Pages a fill from the newest fetches at most before it gives up on meeting a shown message. */
const kFillMaxPages = 10;

export class MsgManageCapabilityImpl implements MsgManageCapability {
  constructor(
    private readonly _messages: MessageService,
    private readonly _store: MsgSessionStorageService,
  ) {}

  async getHistoryMessageList(convId: string, groupId: string, messageTypeList: number[]): Promise<ImMessage[]> {
    const cursor = this._store.getLastMsgIDWithCovID(convId);
    // A rejected fetch leaves before the cursor is saved, so the next call asks for the same page
    // again.
    const page = await this._messages.getHistoryMessageList(groupId, cursor, messageTypeList);
    if (page.length === 0) return [];
    // The cursor moves past hidden messages too, or the next pull would fetch them again.
    this._store.saveLastMessageID(convId, page[page.length - 1].msgId);
    // The result can be shorter than the page: 20 fetched with 3 hidden gives 17, and a fully
    // hidden page gives an empty list although older messages may exist.
    return page.filter((message) => !this._msgNeedHide(message));
  }

  /**
   * Example: with m5 shown and a page of m8, m7, m6, m5, the match is at index 3, so m8, m7 and m6
   * are missing; they are placed as m6, m7, m8 and the result is 3.
   */
  async fillFromNewest(convId: string, groupId: string, messageTypeList: number[]): Promise<number> {
    // Sends still on their way have no id and are left out, or a fetched message without one would
    // count as already shown.
    const shown = new Set<string | undefined>(
      [...this._store.getMessageListByConvID(convId, true), ...this._store.getMessageListByConvID(convId, false)]
        .map((m) => m.msgId)
        .filter((id) => id !== undefined),
    );
    const missing: ImMessage[] = [];
    // A local cursor, starting at the newest page; the stored one belongs to paging back and must
    // not jump forward.
    let cursor: string | undefined;
    for (let pages = 0; pages < kFillMaxPages; pages++) {
      const page = await this._messages.getHistoryMessageList(groupId, cursor, messageTypeList);
      const met = page.findIndex((m) => shown.has(m.msgId));
      missing.push(...(met < 0 ? page : page.slice(0, met)));
      // Stops at a shown message, at a short page, which is the end of the history, or after one
      // page when nothing is shown and there is nothing to meet. Failing these, ten pages of 20
      // end the loop, and the 200 messages collected are still placed.
      if (met >= 0 || page.length < kHistoryPageSize || shown.size === 0) break;
      cursor = page[page.length - 1].msgId;
    }
    let placed = 0;
    // Pages come newest first; placing oldest first also keeps messages without a `seq` in order,
    // since those go to the end of the list.
    for (const message of missing.reverse()) {
      if (this._msgNeedHide(message)) continue;
      this._store.placeStored(convId, message);
      placed++;
    }
    return placed;
  }

  onReceiveNewMessage(message: ImMessage): void {
    // By seq and once: a message also fetched with a page, or sent from here, is not shown twice.
    this._store.placeStored(MessageUtils.getConvID(message), message);
  }

  onReceiveMsgModified(message: ImMessage): void {
    const convId = MessageUtils.getConvID(message);
    const needDelete = this._msgNeedHide(message);
    void L.debug("onReceiveMsgModified  needDelete: " + needDelete, kTag);
    for (const isHistory of [true, false]) {
      const list = this._store.getMessageListByConvID(convId, isHistory);
      const index = list.findIndex((entry) => entry.msgId === message.msgId);
      if (index < 0) continue;
      // A withdrawn message loses its row; another change keeps the row's position.
      if (needDelete) list.splice(index, 1);
      else list[index] = message;
      this._store.setTargetMessageList(convId, list, isHistory);
      return;
    }
    void L.debug("onReceiveMsgModified 出现一条未查找到的消息 " + message.msgId + " --->seq " + message.seq, kTag);
  }

  onC2CReadReceipt(_receipts: unknown[]): void {}
  onSendMessageProgress(_message: ImMessage, _progress: number): void {}
  onReceiveMsgReadReceipts(_receipts: unknown[]): void {}
  onMessageRevoked(_msgId: string): void {}

  /**
   * Hides a custom message only when its data parses and its status is withdrawn. Data that cannot
   * be parsed is logged and the message stays visible.
   */
  _msgNeedHide(message: ImMessage): boolean {
    const data = message.customElem?.data;
    if (message.elemType !== ImElemType.custom || data === undefined || data === null) return false;
    try {
      return MsgPaintResult.fromCustomData(data).data?.status === PaintStatus.withdrawn;
    } catch (error) {
      void L.debug("_msgNeedHide _customElem 解析失败 " + error + " customData: " + data, kTag);
      return false;
    }
  }
}
