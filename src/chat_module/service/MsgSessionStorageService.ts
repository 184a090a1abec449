import { serviceId } from "../../modularization/serviceId";
import type { ImMessage } from "../im/ImSdk";

export type MsgListUpdateCallback = (historyList: ImMessage[], newList: ImMessage[]) => void;

/** The store's one listener: told synchronously with both lists of its conversation. */
export class MsgListUpdateListener {
  constructor(readonly onUpdate: MsgListUpdateCallback = () => {}) {}
}

/**
 * In-memory lists of the conversations on screen: per conversation a history list (older
 * pages) and a new list (first page, own sends, live arrivals), plus the history cursor.
 * The lists handed out are the stored objects; change one in place, then store it again
 * with `setTargetMessageList` to make the change known.
 */
export interface MsgSessionStorageService {
  /** The stored list, or a fresh empty list that is not stored. */
  getMessageListByConvID(convId: string, isHistory?: boolean): ImMessage[];
  tryInitList(convId: string, map: Map<string, ImMessage[]>): void;
  /** Appends to the new list; notifies. */
  insertMsgToTargetMsgList(convId: string, message: ImMessage): void;
  /**
   * Shows a message the service has stored, once: over the entry with its `msgId` if one is shown,
   * else in the new list by `seq`, before the sends still on their way. The row of the send it
   * answers (`createId`) goes. Notifies.
   */
  placeStored(convId: string, message: ImMessage, createId?: string): void;
  /** Appends in order; notifies. */
  addListToTargetList(convId: string, messages: ImMessage[], isHistory?: boolean): void;
  /** Replaces the stored list; notifies. */
  setTargetMessageList(convId: string, list: ImMessage[], isHistory?: boolean): void;
  /** Empties the stored list in place; does not notify. */
  clearTargetList(convId: string, isHistory?: boolean): void;
  /** Empties and removes every list; listeners and cursors stay. */
  clearAllList(): void;
  saveLastMessageID(convId: string, msgId: string | undefined): void;
  getLastMsgIDWithCovID(convId: string): string | undefined;
  /** Replaces whatever listener was registered: at most one exists. */
  addDataUpdateListener(convId: string, listener: MsgListUpdateListener): void;
  removeDataUpdateListener(listener: MsgListUpdateListener): void;
}
export const MsgSessionStorageService = serviceId<MsgSessionStorageService>("MsgSessionStorageService");
