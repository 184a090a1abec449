import { describe, expect, it } from "vitest";
import { dealColumns, masonryColumns, tileRatio } from "./masonry";

describe("staggered grid", () => {
  it.each([
    [512, 768, 1.5],
    [768, 512, 512 / 768],
    [512, 0, 1],
    [0, 512, 1],
    [-3, 100, 1],
    [Number.NaN, 100, 1],
    [100, Number.POSITIVE_INFINITY, 1],
  ])("a %i x %i painting gets a tile %f high per unit of width", (width, height, ratio) => {
    expect(tileRatio({ width, height })).toBeCloseTo(ratio);
  });

  it("puts each tile in the shorter column and keeps earlier tiles where they were", () => {
    const p = (id: number, height: number) => ({ id, width: 100, height });
    const first = [p(1, 300), p(2, 100), p(3, 100), p(4, 100), p(5, 50)];
    const [left, right] = dealColumns(first, 100, 10);
    expect(left.map((x) => x.id)).toEqual([1, 5]);
    expect(right.map((x) => x.id)).toEqual([2, 3, 4]);
    const [left2, right2] = dealColumns([...first, p(6, 100)], 100, 10);
    expect(left2.slice(0, 2)).toEqual(left);
    expect(right2.slice(0, 3)).toEqual(right);
  });

  it("places items of any height the same way", () => {
    const heights = new Map([
      ["a", 300],
      ["b", 100],
      ["c", 100],
      ["d", 100],
      ["e", 50],
    ]);
    const [left, right] = masonryColumns([...heights.keys()], (k) => heights.get(k)!, 13);
    expect([left, right]).toEqual([
      ["a", "e"],
      ["b", "c", "d"],
    ]);
  });
});
