/*
 * Registers message listeners with `MessageService`, one at a time. Adding a listener first takes
 * back those held in the map, then records and registers the new one, so the map has exactly one
 * entry after an add, whichever conversation it is for.
 */
import { L } from "../../../platform/log/L";
import { identityHash } from "../../identityHash";
import type { ImMessageListener } from "../../im/ImSdk";
import type { MessageService } from "../MessageService";
import type { MsgObservationCapability } from "./MsgObservationCapability";

const kTag = "MsgObservationCapabilityImpl";

export class MsgObservationCapabilityImpl implements MsgObservationCapability {
  private readonly _listeners = new Map<string, ImMessageListener>();

  constructor(private readonly _messages: MessageService) {}

  addAdvancedMsgListener(convId: string, listener: ImMessageListener): void {
    // Without this step, moving to another conversation would leave the previous one's listener
    // registered beside the new one.
    for (const registered of this._listeners.values()) this._messages.removeAdvancedMsgListener(registered);
    this._listeners.clear();
    this._listeners.set(convId, listener);
    void L.debug("addAdvancedMsgListener " + identityHash(listener) + " size " + this._listeners.size, kTag);
    this._messages.addAdvancedMsgListener(listener);
  }

  removeAdvancedMsgListener(listener: ImMessageListener): void {
    void L.debug("removeAdvancedMsgListener " + identityHash(listener) + " size " + this._listeners.size, kTag);
    this._messages.removeAdvancedMsgListener(listener);
  }
}
