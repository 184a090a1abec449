/*
 * Sends text and custom messages and keeps the shown row in step with the outcome. A new send is
 * created by the SDK, inserted as a sending row, sent, and then settled through the modify
 * capability. A kept send already has its row, so it is created afresh and sent without an insert.
 * In both cases `createId` links the row to its result.
 */
import type { IMConversation } from "../../../data/ChatModuleService";
import { type ImCreatedMessage, type ImMessage, ImMessageStatus, type ImResult, isImRetryable } from "../../im/ImSdk";
import type { CoreServices } from "../CoreServices";
import type { MessageService } from "../MessageService";
import type { MsgSessionStorageService } from "../MsgSessionStorageService";
import type { ModifyMessageCapability } from "./ModifyMessageCapability";
import type { SendMessageCapability } from "./SendMessageCapability";

/** Optimistic sends: the entry shows at once and is replaced by the send result. */
export class SendMessageCapabilityImpl implements SendMessageCapability {
  constructor(
    private readonly _messages: MessageService,
    private readonly _core: CoreServices,
    private readonly _store: MsgSessionStorageService,
    private readonly _modify: ModifyMessageCapability,
  ) {}

  async sendTextMessage(conversation: IMConversation, text: string): Promise<ImResult<ImMessage> | undefined> {
    return this._send(conversation, await this._messages.createTextMessage(text));
  }

  async sendCustomMessage(conversation: IMConversation, json: string): Promise<ImResult<ImMessage> | undefined> {
    return this._send(conversation, await this._messages.createCustomMessage(json));
  }

  async sendKept(
    conversation: IMConversation,
    kind: "text" | "custom",
    content: string,
    clientMsgId: string,
  ): Promise<ImResult<ImMessage> | undefined> {
    const created =
      kind === "text"
        ? await this._messages.createTextMessage(content)
        : await this._messages.createCustomMessage(content);
    // Creation failed and was already reported by the message service; the kept row is left
    // untouched.
    if (!created) return undefined;
    created.message.clientMsgId = clientMsgId;
    const result = await this._messages.sendMessage(conversation.groupId ?? "", created.id);
    // The shown row carries the client message id, not the id of this fresh creation, so the
    // result must take it over before `updateMessage` searches by `createId`.
    if (result.data) result.data.createId = clientMsgId;
    // A retryable code skips the update, which would otherwise put the failed result over a row
    // that should go on showing as sending.
    if (!isImRetryable(result.code)) void this._modify.updateMessage(conversation.convId, result);
    return result;
  }

  /**
   * Changes the created message in place and returns that same object. Without a signed-in profile
   * the sender fields stay as the SDK filled them.
   */
  setUserInfoForMessage(created: ImCreatedMessage): ImMessage {
    const message = created.message;
    const self = this._core.selfInfo;
    if (self) {
      message.faceUrl = self.faceUrl;
      message.nickName = self.nickName;
      message.sender = self.userId;
    }
    message.status = ImMessageStatus.sending;
    // The key by which the row is found again when the result comes in.
    message.createId = String(created.id);
    return message;
  }

  private async _send(
    conversation: IMConversation,
    created: ImCreatedMessage | undefined,
  ): Promise<ImResult<ImMessage> | undefined> {
    if (!created) return undefined;
    // Inserted before the send is awaited, so the row is visible while the network call runs. A
    // message that could not be created never gets a row.
    this._store.insertMsgToTargetMsgList(conversation.convId, this.setUserInfoForMessage(created));
    const result = await this._messages.sendMessage(conversation.groupId ?? "", created.id);
    // Unlike a kept send, this one passes on retryable failures too. The update is not awaited, so
    // the caller gets the result without waiting for it.
    void this._modify.updateMessage(conversation.convId, result);
    return result;
  }
}
