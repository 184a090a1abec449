/*
 * Settles the shown entry of a send once its result is in. A stored message is handed to the
 * store, which removes the waiting row and places the message by `seq`. Other results replace the
 * row where it stands, with the failure text attached when the code is not 0.
 */
import { ServiceCenter } from "../../../modularization/ServiceCenter";
import { L } from "../../../platform/log/L";
import type { ImMessage, ImResult } from "../../im/ImSdk";
import { MessageService } from "../MessageService";
import type { MsgSessionStorageService } from "../MsgSessionStorageService";
import type { ModifyMessageCapability } from "./ModifyMessageCapability";

const kTag = "ModifyMessageCapabilityImpl";

export class ModifyMessageCapabilityImpl implements ModifyMessageCapability {
  constructor(private readonly _store: MsgSessionStorageService) {}

  async updateMessage(convId: string, result: ImResult<ImMessage>): Promise<void> {
    const message = result.data;
    // Without a message there is no `createId` to look up, so the shown row stays as it is.
    if (!message) return;
    if (result.code === 0 && message.msgId !== undefined) {
      // Stored: it takes its place by seq, where every member sees it, and shows once.
      this._store.placeStored(convId, message, message.createId);
      return;
    }
    if (result.code !== 0) {
      message.localText = result.desc;
      // Not awaited, so the row below changes without waiting for the SDK; the answer is just
      // logged.
      void ServiceCenter.of(MessageService)
        .modifyMessage(message)
        .then((answer) => L.debug("msgCallback " + answer.code + " ---> " + answer.desc, kTag));
    }
    for (const isHistory of [true, false]) {
      const list = this._store.getMessageListByConvID(convId, isHistory);
      const index = list.findIndex((entry) => entry.createId === message.createId);
      if (index >= 0) {
        list[index] = message;
        // The entry was swapped inside the stored array, which tells nobody; storing the list
        // again notifies the listener.
        this._store.setTargetMessageList(convId, list, isHistory);
        return;
      }
    }
    void L.debug("updateMessage 出现一条未查找到的消息 " + message.msgId + " ---> " + message.textElem?.text, kTag);
  }
}
