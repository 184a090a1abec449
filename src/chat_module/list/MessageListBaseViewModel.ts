/*
 * Holds what a message list view model needs whatever it shows: the conversation id, the two chat
 * services, the scroll position and slots for an SDK listener and a store listener. Subclasses
 * fill the slots and read them back through the protected accessors; the position is public and
 * changes notify observers.
 */
import { ChangeNotifier } from "../../common/ChangeNotifier";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import type { ImMessageListener } from "../im/ImSdk";
import { ChatSeparateServices } from "../service/ChatSeparateServices";
import { type MsgListUpdateListener, MsgSessionStorageService } from "../service/MsgSessionStorageService";
import { HistoryMessagePosition } from "./HistoryMessagePosition";

/** State every message list shares: its conversation, services, scroll position and its two listeners. */
export class MessageListBaseViewModel extends ChangeNotifier {
  /**
   * Looked up while the object is constructed, so both services must be registered before a view
   * model is made.
   */
  readonly chatSeparateServices: ChatSeparateServices = ServiceCenter.of(ChatSeparateServices);
  readonly msgSessionStorageService: MsgSessionStorageService = ServiceCenter.of(MsgSessionStorageService);
  position: HistoryMessagePosition = HistoryMessagePosition.bottom;
  private _advancedMsgListener: ImMessageListener | undefined;
  private _msgListUpdateListener: MsgListUpdateListener | undefined;

  constructor(readonly convId: string) {
    super();
  }

  protected get advancedMsgListener(): ImMessageListener | undefined {
    return this._advancedMsgListener;
  }

  protected set advancedMsgListener(listener: ImMessageListener) {
    // A slot is filled once: replacing the listener would lose the reference needed to unregister
    // the first.
    if (this._advancedMsgListener) throw new Error("advancedMsgListener is already set");
    this._advancedMsgListener = listener;
  }

  protected get msgListUpdateListener(): MsgListUpdateListener | undefined {
    return this._msgListUpdateListener;
  }

  protected set msgListUpdateListener(listener: MsgListUpdateListener) {
    if (this._msgListUpdateListener) throw new Error("msgListUpdateListener is already set");
    this._msgListUpdateListener = listener;
  }

  /**
   * Notifies even when the position is unchanged, so callers that run on scroll events should
   * compare first.
   */
  updateListPosition(position: HistoryMessagePosition): void {
    this.position = position;
    this.notifyListeners();
  }
}
