/*
 * Holds the message lists of conversations in two maps, history and new, beside a map of history
 * cursors and a single listener. Changes that add, place or replace messages end by telling the
 * listener, synchronously, with both lists of that conversation; clearing and cursor changes stay
 * silent. The arrays given out are the stored ones, so code outside can alter them and must store
 * them again to have the change announced.
 */
import { ModuleService } from "../../modularization/ModuleService";
import { identityHash } from "../identityHash";
import type { ImMessage } from "../im/ImSdk";
import type { MsgListUpdateListener, MsgSessionStorageService } from "./MsgSessionStorageService";
import { findById, seqIndex } from "./messageOrder";

export class MsgSessionStorageServiceImpl extends ModuleService implements MsgSessionStorageService {
  private readonly _historyLists = new Map<string, ImMessage[]>();
  private readonly _newLists = new Map<string, ImMessage[]>();
  private readonly _listeners = new Map<string, MsgListUpdateListener>();
  private readonly _lastMessageIds = new Map<string, string | undefined>();

  private _map(isHistory: boolean): Map<string, ImMessage[]> {
    return isHistory ? this._historyLists : this._newLists;
  }

  /**
   * The fallback array is not put in the map, so a caller that fills it must pass it to
   * `setTargetMessageList` or the rows are lost.
   */
  getMessageListByConvID(convId: string, isHistory = false): ImMessage[] {
    return this._map(isHistory).get(convId) ?? [];
  }

  tryInitList(convId: string, map: Map<string, ImMessage[]>): void {
    if (!map.get(convId)) map.set(convId, []);
  }

  insertMsgToTargetMsgList(convId: string, message: ImMessage): void {
    this.tryInitList(convId, this._newLists);
    this._newLists.get(convId)!.push(message);
    this._notifyAllListener(convId);
  }

  /**
   * Example: with new list 1, 3, ~a and a message of seq 2 answering a, the row ~a goes first,
   * then 2 is put between 1 and 3, and the listener is told once.
   */
  placeStored(convId: string, message: ImMessage, createId?: string): void {
    this.tryInitList(convId, this._historyLists);
    this.tryInitList(convId, this._newLists);
    const lists = [this._historyLists.get(convId)!, this._newLists.get(convId)!];
    // The answered row goes before any position is looked up, since removing it later would shift
    // the indexes found below.
    if (createId !== undefined) {
      for (const list of lists) {
        // The check for a missing `msgId` limits this to rows not yet stored; a stored message
        // with the same `createId` is kept and handled by id below.
        const index = list.findIndex((m) => m.createId === createId && m.msgId === undefined);
        if (index >= 0) list.splice(index, 1);
      }
    }
    const shown = findById(lists, message.msgId);
    // Replaced where it stands, in whichever list shows it, so a repeated delivery neither moves
    // nor doubles the row.
    if (shown) lists[shown.list][shown.index] = message;
    else lists[1].splice(seqIndex(lists[1], message), 0, message);
    this._notifyAllListener(convId);
  }

  addListToTargetList(convId: string, messages: ImMessage[], isHistory = false): void {
    const map = this._map(isHistory);
    this.tryInitList(convId, map);
    map.get(convId)!.push(...messages);
    this._notifyAllListener(convId);
  }

  setTargetMessageList(convId: string, list: ImMessage[], isHistory = false): void {
    this._map(isHistory).set(convId, list);
    this._notifyAllListener(convId);
  }

  clearTargetList(convId: string, isHistory = false): void {
    const list = this._map(isHistory).get(convId);
    // Cut to length 0 instead of replaced, so whoever holds the array sees it empty too.
    if (list) list.length = 0;
  }

  clearAllList(): void {
    for (const map of [this._historyLists, this._newLists]) {
      // Emptied before the map lets go of them, because arrays handed out earlier would otherwise
      // keep their messages.
      for (const list of map.values()) list.length = 0;
      map.clear();
    }
    console.debug("clear all " + this._historyLists.size + " - " + this._newLists.size);
  }

  saveLastMessageID(convId: string, msgId: string | undefined): void {
    this._lastMessageIds.set(convId, msgId);
  }

  getLastMsgIDWithCovID(convId: string): string | undefined {
    return this._lastMessageIds.get(convId);
  }

  addDataUpdateListener(convId: string, listener: MsgListUpdateListener): void {
    // Cleared across all conversations, not just this one, which is what keeps the count at one.
    this._listeners.clear();
    this._listeners.set(convId, listener);
    console.debug("addDataUpdateListener " + identityHash(listener) + " count " + this._listeners.size);
  }

  removeDataUpdateListener(listener: MsgListUpdateListener): void {
    for (const [convId, registered] of [...this._listeners]) {
      // Matched by identity, so a listener that has already been replaced removes nothing and its
      // successor stays registered.
      if (registered === listener) this._listeners.delete(convId);
    }
    console.debug("removeDataUpdateListener " + identityHash(listener) + " count " + this._listeners.size);
  }

  private _notifyAllListener(convId: string): void {
    const listener = this._listeners.get(convId);
    if (!listener) return;
    // A list not created yet is passed as an empty array, so listeners need no check for
    // undefined.
    listener.onUpdate(this._historyLists.get(convId) ?? [], this._newLists.get(convId) ?? []);
  }
}
