import { L } from "../../platform/log/L";
import type { ImMessage } from "../im/ImSdk";

export class MessageUtils {
  /** The one-to-one peer when present, else the group; "" for a message with neither. */
  static getConvID(message: ImMessage): string {
    if (message.userId) return message.userId;
    if (message.groupId) return message.groupId;
    void L.info(
      "解析到无法处理的消息: " + (message.groupId ?? null) + " msgId: " + message.msgId + " seq:" + message.seq + " ",
      "MessageUtils",
    );
    return "";
  }

  /**
   * Field equality for the list view model over everything a row shows; the custom element is
   * also compared by identity, so a message delivered anew by the IM service always counts as changed.
   */
  static equals(a: ImMessage, b: ImMessage): boolean {
    return (
      a.msgId === b.msgId &&
      a.timestamp === b.timestamp &&
      a.progress === b.progress &&
      a.sender === b.sender &&
      a.nickName === b.nickName &&
      a.faceUrl === b.faceUrl &&
      a.status === b.status &&
      a.elemType === b.elemType &&
      a.groupId === b.groupId &&
      a.userId === b.userId &&
      a.seq === b.seq &&
      a.localNumber === b.localNumber &&
      a.customElem?.data === b.customElem?.data &&
      a.customElem === b.customElem &&
      a.textElem?.text === b.textElem?.text &&
      a.localText === b.localText &&
      a.isRead === b.isRead &&
      a.isSelf === b.isSelf
    );
  }
}
