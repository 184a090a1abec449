/*
 * Puts the chat's message operations behind one service and hands each call to a capability object
 * built in the constructor. Sending, history and incoming messages, changes to a sent message, and
 * listeners each have their own capability. They work on one shared message service and one
 * session store, so what one writes to the store the others can read. Apart from telling the paint
 * job watcher about modified messages, the class adds no logic of its own.
 */
import type { IMConversation } from "../../data/ChatModuleService";
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import type { ImMessage, ImMessageListener, ImResult } from "../im/ImSdk";
import type { ChatSeparateServices } from "./ChatSeparateServices";
import { CoreServices } from "./CoreServices";
import { ModifyMessageCapabilityImpl } from "./capability/ModifyMessageCapabilityImpl";
import type { MsgManageCapability } from "./capability/MsgManageCapability";
import { MsgManageCapabilityImpl } from "./capability/MsgManageCapabilityImpl";
import { MsgObservationCapabilityImpl } from "./capability/MsgObservationCapabilityImpl";
import type { SendMessageCapability } from "./capability/SendMessageCapability";
import { SendMessageCapabilityImpl } from "./capability/SendMessageCapabilityImpl";
import { MessageService } from "./MessageService";
import { MsgSessionStorageService } from "./MsgSessionStorageService";
import { PaintJobWatcher } from "./PaintJobWatcher";

export class ChatSeparateServicesImpl extends ModuleService implements ChatSeparateServices {
  private readonly _modify: ModifyMessageCapabilityImpl;
  private readonly _observation: MsgObservationCapabilityImpl;
  /**
   * Optional to the compiler because the setters assign it; the constructor fills both this and
   * `_manage`, which is what the `!` in the methods below relies on.
   */
  private _send?: SendMessageCapability;
  private _manage?: MsgManageCapability;

  constructor() {
    super();
    const store = ServiceCenter.of(MsgSessionStorageService);
    const messages = ServiceCenter.of(MessageService);
    // Built before the send capability, which takes this same instance; `updateMessage` below uses
    // it too.
    this._modify = new ModifyMessageCapabilityImpl(store);
    this._observation = new MsgObservationCapabilityImpl(messages);
    this.setSendCapability(
      new SendMessageCapabilityImpl(messages, ServiceCenter.of(CoreServices), store, this._modify),
    );
    this.setManageCapability(new MsgManageCapabilityImpl(messages, store));
  }

  /**
   * Can be set once. The constructor already does so, and a further call throws instead of
   * swapping the capability while sends may be running.
   */
  setSendCapability(capability: SendMessageCapability): void {
    if (this._send) throw new Error("send capability is already set");
    this._send = capability;
  }

  setManageCapability(capability: MsgManageCapability): void {
    if (this._manage) throw new Error("manage capability is already set");
    this._manage = capability;
  }

  sendTextMessage(conversation: IMConversation, text: string): Promise<ImResult<ImMessage> | undefined> {
    return this._send!.sendTextMessage(conversation, text);
  }

  sendCustomMessage(conversation: IMConversation, json: string): Promise<ImResult<ImMessage> | undefined> {
    return this._send!.sendCustomMessage(conversation, json);
  }

  /**
   * The caller supplies the client message id, so sending a kept entry again repeats its id and
   * the service stores it once.
   */
  sendKept(
    conversation: IMConversation,
    kind: "text" | "custom",
    content: string,
    clientMsgId: string,
  ): Promise<ImResult<ImMessage> | undefined> {
    return this._send!.sendKept(conversation, kind, content, clientMsgId);
  }

  updateMessage(convId: string, result: ImResult<ImMessage>): Promise<void> {
    return this._modify.updateMessage(convId, result);
  }

  getHistoryMessageList(convId: string, groupId: string, messageTypeList: number[]): Promise<ImMessage[]> {
    return this._manage!.getHistoryMessageList(convId, groupId, messageTypeList);
  }

  fillFromNewest(convId: string, groupId: string, messageTypeList: number[]): Promise<number> {
    return this._manage!.fillFromNewest(convId, groupId, messageTypeList);
  }

  onReceiveNewMessage(message: ImMessage): void {
    this._manage!.onReceiveNewMessage(message);
  }

  onReceiveMsgModified(message: ImMessage): void {
    // The watcher hears of the change before the manage capability handles it; if it throws, the
    // latter is not reached.
    PaintJobWatcher.instance.onModified(message);
    this._manage!.onReceiveMsgModified(message);
  }

  /**
   * These four callbacks are accepted and ignored.
   */
  onC2CReadReceipt(_receipts: unknown[]): void {}
  onSendMessageProgress(_message: ImMessage, _progress: number): void {}
  onReceiveMsgReadReceipts(_receipts: unknown[]): void {}
  onMessageRevoked(_msgId: string): void {}

  addAdvancedMsgListener(convId: string, listener: ImMessageListener): void {
    this._observation.addAdvancedMsgListener(convId, listener);
  }

  /**
   * Takes no conversation id: the listener object alone says what to remove, so callers have to
   * hold on to it.
   */
  removeAdvancedMsgListener(listener: ImMessageListener): void {
    this._observation.removeAdvancedMsgListener(listener);
  }
}
