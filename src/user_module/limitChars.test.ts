/*
 * Pins down which text the nickname field keeps, first by fixed samples, then against the user
 * service's own check. The property test joins random pieces, runs `limitChars` and
 * `nicknameProblem` on the same string and fails if the two rules drift apart.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { nicknameProblem } from "../../server/servants/user";
import { limitChars } from "./limitChars";

describe("nickname length", () => {
  // In the last row eight clusters end at unit 144 and the ninth would end at 162, over the bound
  // of 160, so it goes although nine characters are allowed.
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
    ["👨‍👩‍👧‍👦".repeat(10), "👨‍👩‍👧‍👦".repeat(10)],
    // Past the stored bound (9 × 18 code units), a long cluster is left out whole.
    [`a${"\u0301".repeat(17)}`.repeat(9), `a${"\u0301".repeat(17)}`.repeat(8)],
  ])("%s is kept as %s", (typed, kept) => {
    expect(limitChars(typed)).toBe(kept);
  });
});

describe("the field and the user service count alike", () => {
  it("ten family emoji are taken by both", () => {
    const ten = "👨‍👩‍👧‍👦".repeat(10);
    expect(limitChars(ten)).toBe(ten);
    expect(nicknameProblem(ten)).toBeUndefined();
  });

  it("whatever the field keeps of any text, the service stores, and it refuses the rest", () => {
    const piece = fc.constantFrom(
      "一",
      "a",
      "😀",
      "👨‍👩‍👧‍👦",
      "🇨🇳",
      "👍🏽",
      "e\u0301",
      "\u0301",
      "\u200d",
      "\ud83d",
      " ",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const typed = pieces.join("");
        const kept = limitChars(typed);
        // Blank text is skipped, since the field keeps "   " while the service refuses a blank
        // nickname.
        if (kept.trim() !== "") expect(nicknameProblem(kept)).toBeUndefined();
        if (kept !== typed) expect(nicknameProblem(typed)).toBeDefined();
      }),
    );
  });
});
