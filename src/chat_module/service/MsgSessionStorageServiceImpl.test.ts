/*
 * Checks the in-memory message store: when lists are created, who is notified, and which
 * operations change arrays that callers already hold. Each test builds its own store, and the
 * watched helper registers a recording listener on it. Expected calls are pairs of message ids,
 * history list first and new list second.
 */
import { describe, expect, it, vi } from "vitest";
import type { ImMessage } from "../im/ImSdk";
import { MsgListUpdateListener } from "./MsgSessionStorageService";
import { MsgSessionStorageServiceImpl } from "./MsgSessionStorageServiceImpl";

const msg = (msgId: string): ImMessage => ({ msgId, groupId: "g" });

/**
 * Copies the ids at the moment of each call. The store passes its live arrays, so keeping those
 * would let later inserts change calls recorded earlier.
 */
function watched(store: MsgSessionStorageServiceImpl, convId: string) {
  const calls: Array<[string[], string[]]> = [];
  const listener = new MsgListUpdateListener((h, n) => calls.push([h.map((m) => m.msgId!), n.map((m) => m.msgId!)]));
  store.addDataUpdateListener(convId, listener);
  return { calls, listener };
}

describe("MsgSessionStorageServiceImpl", () => {
  it("creates a list on first insert and tells the listener both lists", () => {
    const store = new MsgSessionStorageServiceImpl();
    const { calls } = watched(store, "a");
    store.insertMsgToTargetMsgList("a", msg("1"));
    store.addListToTargetList("a", [msg("0"), msg("-1")], true);
    // The first insert finds no history list, so the listener gets an empty one. The second call
    // adds to history and still reports the unchanged new list.
    expect(calls).toEqual([
      [[], ["1"]],
      [["0", "-1"], ["1"]],
    ]);
  });

  it("keeps a single listener: another conversation's listener silences the first", () => {
    const store = new MsgSessionStorageServiceImpl();
    const first = watched(store, "a");
    const second = watched(store, "b");
    store.insertMsgToTargetMsgList("a", msg("1"));
    store.insertMsgToTargetMsgList("b", msg("2"));
    // Registering for "b" dropped the listener for "a", so the insert into "a" was stored but told
    // to nobody.
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual([[[], ["2"]]]);
    expect(store.getMessageListByConvID("a").map((m) => m.msgId)).toEqual(["1"]);
    store.removeDataUpdateListener(second.listener);
    store.insertMsgToTargetMsgList("b", msg("3"));
    expect(second.calls).toHaveLength(1);
  });

  it("clears in place without telling, and hands out stored lists but not unknown ones", () => {
    const store = new MsgSessionStorageServiceImpl();
    const { calls } = watched(store, "a");
    store.insertMsgToTargetMsgList("a", msg("1"));
    const stored = store.getMessageListByConvID("a");
    store.clearTargetList("a");
    // The array fetched before clearing is the stored one, so it is empty too. The call count
    // stays at one, from the insert.
    expect(stored).toEqual([]);
    expect(calls).toHaveLength(1);
    // This push lands in a throwaway array, because an unknown conversation has no stored list;
    // the next read returns a new empty one.
    store.getMessageListByConvID("zzz").push(msg("x"));
    expect(store.getMessageListByConvID("zzz")).toEqual([]);
  });

  it("clearAllList empties both maps but keeps cursors and the listener", () => {
    const store = new MsgSessionStorageServiceImpl();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { calls } = watched(store, "a");
    for (const conv of ["a", "b"]) {
      store.insertMsgToTargetMsgList(conv, msg(conv));
      store.addListToTargetList(conv, [msg(`${conv}h`)], true);
      store.saveLastMessageID(conv, `${conv}h`);
    }
    // Held across the clear to show that the arrays themselves are emptied, not just dropped from
    // the maps.
    const held = store.getMessageListByConvID("b", true);
    store.clearAllList();
    expect(console.debug).toHaveBeenCalledWith("clear all 0 - 0");
    expect(held).toEqual([]);
    expect(store.getLastMsgIDWithCovID("a")).toBe("ah");
    store.insertMsgToTargetMsgList("a", msg("again"));
    // The listener survived the clear, and neither the old message "a" nor the history entry "ah"
    // comes back.
    expect(calls.at(-1)).toEqual([[], ["again"]]);
  });
});
