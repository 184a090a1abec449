import type { IMConversation } from "../../../data/ChatModuleService";
import type { ImMessage, ImResult } from "../../im/ImSdk";

export interface SendMessageCapability {
  /** The SDK's send result, or absent when the message could not be created. */
  sendTextMessage(conversation: IMConversation, text: string): Promise<ImResult<ImMessage> | undefined>;
  sendCustomMessage(conversation: IMConversation, json: string): Promise<ImResult<ImMessage> | undefined>;
}
