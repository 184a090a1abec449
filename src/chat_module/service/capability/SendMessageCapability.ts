import type { IMConversation } from "../../../data/ChatModuleService";
import type { ImMessage, ImResult } from "../../im/ImSdk";

export interface SendMessageCapability {
  /** The SDK's send result, or absent when the message could not be created. */
  sendTextMessage(conversation: IMConversation, text: string): Promise<ImResult<ImMessage> | undefined>;
  sendCustomMessage(conversation: IMConversation, json: string): Promise<ImResult<ImMessage> | undefined>;
  /**
   * Sends a kept send under its client message id, whose row (`createId` = that id) is shown already.
   * An answer from the service replaces the row; a network failure leaves it sending.
   */
  sendKept(
    conversation: IMConversation,
    kind: "text" | "custom",
    content: string,
    clientMsgId: string,
  ): Promise<ImResult<ImMessage> | undefined>;
}
