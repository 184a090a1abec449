import { serviceId } from "../../modularization/serviceId";
import type { ImCreatedMessage, ImMessage, ImMessageListener, ImResult } from "../im/ImSdk";

/** The SDK's message operations; a non-zero code raises an error report and the result is still handed on. */
export interface MessageService {
  /** Absent on a non-zero code. */
  createTextMessage(text: string): Promise<ImCreatedMessage | undefined>;
  createCustomMessage(data: string): Promise<ImCreatedMessage | undefined>;
  sendMessage(groupId: string, id: string): Promise<ImResult<ImMessage>>;
  modifyMessage(message: ImMessage): Promise<ImResult<ImMessage>>;
  /** 20 messages older than `lastMsgId` (absent: newest), newest first; rejects with `HistoryPageError` on failure. */
  getHistoryMessageList(
    groupId: string,
    lastMsgId: string | undefined,
    messageTypeList: number[],
  ): Promise<ImMessage[]>;
  addAdvancedMsgListener(listener: ImMessageListener): void;
  removeAdvancedMsgListener(listener: ImMessageListener): void;
}
export const MessageService = serviceId<MessageService>("MessageService");
