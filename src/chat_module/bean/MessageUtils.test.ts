import { describe, expect, it, vi } from "vitest";
import * as log from "../../platform/log/L";
import type { ImMessage } from "../im/ImSdk";
import { MessageUtils } from "./MessageUtils";

describe("MessageUtils", () => {
  it.each([
    [{ userId: "u1", groupId: "g1" }, "u1"],
    [{ groupId: "g1" }, "g1"],
    [{ msgId: "m", seq: "3" }, ""],
  ])("getConvID(%j) is %j", (message, convId) => {
    // Replaces the logger, so the test can read the logged text and nothing reaches the platform.
    const info = vi.spyOn(log.L, "info").mockResolvedValue();
    expect(MessageUtils.getConvID(message as ImMessage)).toBe(convId);
    // Only the message with neither peer nor group is logged; its missing group prints as null.
    expect(info.mock.calls.map((c) => c[0])).toEqual(convId ? [] : ["解析到无法处理的消息: null msgId: m seq:3 "]);
    info.mockRestore();
  });

  it("counts a message delivered anew as changed, even with equal fields", () => {
    const elem = { data: '{"data":{"status":0}}' };
    const a: ImMessage = {
      msgId: "m",
      seq: "1",
      status: 2,
      elemType: 2,
      customElem: elem,
      isSelf: false,
      timestamp: 1_700_000_000,
      progress: 40,
      faceUrl: "https://cdn/a.png",
    };
    expect(MessageUtils.equals(a, { ...a })).toBe(true);
    expect(MessageUtils.equals(a, { ...a, customElem: { ...elem } })).toBe(false);
    // Whatever a row shows counts, the failure text of a failed send and the text included: a new
    // avatar, a time, an upload's progress, or the id a sent message gets would otherwise stay stale.
    for (const change of [
      { msgId: "m2" },
      { timestamp: 1_700_000_060 },
      { progress: 100 },
      { faceUrl: "https://cdn/b.png" },
      { sender: "9" },
      { isSelf: true },
      { elemType: 1 },
      { groupId: "g2" },
      { userId: "u2" },
      { status: 3 },
      { seq: "2" },
      { localNumber: 1 },
      { isRead: true },
      { nickName: "x" },
      { localText: "失败" },
      { textElem: { text: "x" } },
    ]) {
      expect(MessageUtils.equals(a, { ...a, ...change })).toBe(false);
    }
  });
});
