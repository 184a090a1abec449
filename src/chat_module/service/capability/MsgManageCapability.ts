import type { ImMessage } from "../../im/ImSdk";

export interface MsgManageCapability {
  /** The next 20 older messages, newest first, withdrawn paint messages removed. */
  getHistoryMessageList(convId: string, groupId: string, messageTypeList: number[]): Promise<ImMessage[]>;
  /**
   * Fetches the newest pages again, down to a message already shown, and shows what is missing by
   * seq: messages stored while the group was not followed yet (between a first page and the join).
   * The history cursor stays. Resolves with how many were missing.
   */
  fillFromNewest(convId: string, groupId: string, messageTypeList: number[]): Promise<number>;
  onReceiveNewMessage(message: ImMessage): void;
  onReceiveMsgModified(message: ImMessage): void;
  onC2CReadReceipt(receipts: unknown[]): void;
  onSendMessageProgress(message: ImMessage, progress: number): void;
  onReceiveMsgReadReceipts(receipts: unknown[]): void;
  onMessageRevoked(msgId: string): void;
}
