/*
 * Tests the geometry of the six code boxes, what the painter draws in them, and the digit filter
 * of the phone field. The painter runs against a fake context that records stroke colours and
 * written texts, so no canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { filterPhoneInput } from "../pages/PhoneLoginProvider";
import { CodeCustomPainter, codeBoxLayout, kCodeWidgetStyle, type PaintContext } from "./CodeCustomPainter";

/** Records what the painter strokes and writes. */
function recordingContext() {
  const strokes: string[] = [];
  const texts: Array<[string, number]> = [];
  const ctx = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 0,
    font: "",
    textAlign: "start",
    textBaseline: "alphabetic",
    clearRect() {},
    beginPath() {},
    roundRect() {},
    fill() {},
    stroke() {
      // Reads the colour at the moment of the stroke, so each entry keeps the colour its box was
      // drawn with.
      strokes.push(String(ctx.strokeStyle));
    },
    fillText(text: string, x: number) {
      texts.push([text, x]);
    },
  };
  return { ctx: ctx as unknown as PaintContext, strokes, texts };
}

describe("code boxes", () => {
  // With a gap of 3, six boxes of 40 and five gaps fill 255. Boxes of 45 need 285, so a width of
  // 400 leaves 115, or 57.5 on each side.
  it.each([
    [255, 40, 0],
    [400, 45, 57.5],
    [285, 45, 0],
  ])("a width of %i gives box width %d and margin %d", (width, boxWidth, margin) => {
    const layout = codeBoxLayout(width, 50);
    expect([layout.boxWidth, layout.margin]).toEqual([boxWidth, margin]);
    const last = layout.boxes[5];
    expect(layout.boxes[1].left - layout.boxes[0].left).toBe(boxWidth + kCodeWidgetStyle.gap);
    // The right edge plus the margin gives the full width, so the row is centred.
    expect(last.left + last.width + margin).toBeCloseTo(width);
  });

  // The marked box is the next one to fill, so its index equals the text length. Without focus, or
  // with all six digits entered, no box is marked and indexOf gives -1.
  it.each([
    ["", true, 0],
    ["123", true, 3],
    ["123", false, -1],
    ["123456", true, -1],
  ])("with %j entered (focused %s) the marked box is %i", (text, focused, marked) => {
    const { ctx, strokes, texts } = recordingContext();
    new CodeCustomPainter(text, focused).paint(ctx, 400, 50);
    expect(strokes.length).toBe(6);
    expect(strokes.indexOf(kCodeWidgetStyle.outlineColor)).toBe(marked);
    expect(strokes.filter((s) => s === kCodeWidgetStyle.outlineColor).length).toBe(marked < 0 ? 0 : 1);
    expect(texts.map(([t]) => t).join("")).toBe(text);
    // The first digit is written at x = 57.5 + 22.5 = 80, the middle of the first box.
    if (texts.length > 0) expect(texts[0][1]).toBe(57.5 + 45 / 2);
  });
});

describe("phone field", () => {
  // The cut keeps the first eleven digits, so a country code uses up places: 8613800138000 loses
  // its last two digits.
  it.each([
    ["138 0013-8000", "13800138000"],
    ["+86 138-0013-8000", "86138001380"],
    ["138001380001", "13800138000"],
    ["abc", ""],
  ])("keeps the digits of %j, at most eleven", (typed, kept) => {
    expect(filterPhoneInput(typed)).toBe(kept);
  });
});
