import { describe, expect, it } from "vitest";
import { limitChars } from "./limitChars";

describe("nickname length", () => {
  it.each([
    ["一二三四五六七八九十壹", "一二三四五六七八九十"],
    ["abcdefghij", "abcdefghij"],
    ["😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀"],
    ["   ", "   "],
    // Joined emoji, flags, skin tones and combining accents are one character each, never split.
    ["👨‍👩‍👧".repeat(11), "👨‍👩‍👧".repeat(10)],
    ["🇨🇳".repeat(10) + "🇯🇵", "🇨🇳".repeat(10)],
    ["👍🏽".repeat(9) + "👍🏽👍🏽", "👍🏽".repeat(10)],
    ["e\u0301".repeat(12), "e\u0301".repeat(10)],
    ["一二三四五六七八九👨‍👩‍👧", "一二三四五六七八九👨‍👩‍👧"],
  ])("%s is kept as %s", (typed, kept) => {
    expect(limitChars(typed)).toBe(kept);
  });
});
