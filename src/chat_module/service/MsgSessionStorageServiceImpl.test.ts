/*
 * Checks the in-memory message store through its public methods: when the listener is told and
 * with which lists, what clearing leaves behind, and where a stored message lands. The first tests
 * record listener calls through a small helper that keeps message ids. The table at the end writes
 * each list as short row codes, builds the lists from them, places messages by `seq` and turns the
 * result back into codes to compare.
 */
import { describe, expect, it, vi } from "vitest";
import type { ImMessage } from "../im/ImSdk";
import { MsgListUpdateListener } from "./MsgSessionStorageService";
import { MsgSessionStorageServiceImpl } from "./MsgSessionStorageServiceImpl";

const msg = (msgId: string): ImMessage => ({ msgId, groupId: "g" });

/**
 * Registers a recording listener on the conversation. As the store holds one listener, a second
 * call on the same store silences the recorder of the first.
 */
function watched(store: MsgSessionStorageServiceImpl, convId: string) {
  const calls: Array<[string[], string[]]> = [];
  // The ids are copied at the time of the call. The store hands over its live arrays, so keeping
  // those would let later inserts change calls already recorded.
  const listener = new MsgListUpdateListener((h, n) => calls.push([h.map((m) => m.msgId!), n.map((m) => m.msgId!)]));
  store.addDataUpdateListener(convId, listener);
  return { calls, listener };
}

describe("MsgSessionStorageServiceImpl", () => {
  it("creates a list on first insert and tells the listener both lists", () => {
    const store = new MsgSessionStorageServiceImpl();
    const { calls } = watched(store, "a");
    store.insertMsgToTargetMsgList("a", msg("1"));
    // History rows are appended in the order given, newest first, so "0" stays ahead of "-1".
    store.addListToTargetList("a", [msg("0"), msg("-1")], true);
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
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual([[[], ["2"]]]);
    // The message is stored even though nobody was told: a silenced conversation still fills its
    // list.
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
    expect(stored).toEqual([]);
    expect(calls).toHaveLength(1);
    // The push goes to a throwaway array, because asking for an unknown conversation does not
    // create its list.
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
    // Held across the clearing to show that the array itself is emptied, not just dropped from the
    // map.
    const held = store.getMessageListByConvID("b", true);
    store.clearAllList();
    // The sizes are logged after the maps are cleared, hence two zeros.
    expect(console.debug).toHaveBeenCalledWith("clear all 0 - 0");
    expect(held).toEqual([]);
    expect(store.getLastMsgIDWithCovID("a")).toBe("ah");
    store.insertMsgToTargetMsgList("a", msg("again"));
    // The history side is empty again, and the listener registered before the clearing still hears
    // the insert.
    expect(calls.at(-1)).toEqual([[], ["again"]]);
  });

  /** "5" a stored message of seq 5; "~a" the own send a still on its way; "!a" a refused one. */
  const row = (code: string): ImMessage =>
    code.startsWith("~")
      ? { createId: code.slice(1), isSelf: true, status: 1, groupId: "g" }
      : code.startsWith("!")
        ? { createId: code.slice(1), isSelf: true, status: 3, groupId: "g" }
        : { msgId: `m${code}`, seq: code, groupId: "g" };
  // Turns a message back into its row code. A row without `msgId` that still has a `seq` prints as
  // "~a=5", so such a mix would show up in a failed comparison.
  const code = (m: ImMessage) =>
    m.msgId ? m.seq! : `${m.status === 3 ? "!" : "~"}${m.createId}${m.seq ? `=${m.seq}` : ""}`;

  // Columns: name, history list, new list, `createId` of the answered send, seqs placed, expected
  // new list. The history list must come out with the same codes. In the third case "~a" is
  // removed first, leaving 1, 3, 4; walking back from the end, 2 passes 4 and 3 and stops after 1.
  // In the fourth the refused "!r" is neither pending nor numbered, so the walk stops right behind
  // it.
  it.each<[string, string[], string[], string | undefined, string[], string[]]>([
    ["a live message goes before the sends on their way", [], ["1", "~a"], undefined, ["2"], ["1", "2", "~a"]],
    ["a late live message goes to its seq", [], ["1", "3"], undefined, ["2"], ["1", "2", "3"]],
    [
      "an own send stored before others' lines takes its place by seq",
      [],
      ["1", "3", "4", "~a"],
      "a",
      ["2"],
      ["1", "2", "3", "4"],
    ],
    ["an own send confirmed after a refused one stays after it", [], ["1", "!r", "~a"], "a", ["2"], ["1", "!r", "2"]],
    ["a message already shown (fetched with a page) is not shown twice", [], ["1", "2", "~a"], "a", ["2"], ["1", "2"]],
    ["nor one in the history list", ["2", "1"], ["3", "~a"], "a", ["2"], ["3"]],
  ])("%s", (_name, history, news, createId, placed, expected) => {
    const store = new MsgSessionStorageServiceImpl();
    store.setTargetMessageList("g", history.map(row), true);
    store.setTargetMessageList("g", news.map(row), false);
    for (const seq of placed) store.placeStored("g", row(seq), createId);
    expect(store.getMessageListByConvID("g", false).map(code)).toEqual(expected);
    expect(store.getMessageListByConvID("g", true).map(code)).toEqual(history);
  });
});
