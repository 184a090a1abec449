/*
 * Contract for paging through a conversation's older messages and for taking in message events:
 * new, modified and revoked messages, read receipts and send progress.
 */
import type { ImMessage } from "../../im/ImSdk";

export interface MsgManageCapability {
  /** The next 20 older messages, newest first, withdrawn paint messages removed. */
  getHistoryMessageList(convId: string, groupId: string, messageTypeList: number[]): Promise<ImMessage[]>;
  onReceiveNewMessage(message: ImMessage): void;
  onReceiveMsgModified(message: ImMessage): void;
  onC2CReadReceipt(receipts: unknown[]): void;
  onSendMessageProgress(message: ImMessage, progress: number): void;
  onReceiveMsgReadReceipts(receipts: unknown[]): void;
  onMessageRevoked(msgId: string): void;
}
