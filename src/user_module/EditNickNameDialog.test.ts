import { describe, expect, it } from "vitest";
import { limitChars } from "./EditNickNameDialog";

describe("nickname length", () => {
  it.each([
    ["一二三四五六七八九十壹", "一二三四五六七八九十"],
    ["abcdefghij", "abcdefghij"],
    ["😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀"],
    ["   ", "   "],
  ])("%s is kept as %s", (typed, kept) => {
    expect(limitChars(typed)).toBe(kept);
  });
});
