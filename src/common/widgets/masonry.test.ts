/*
 * Checks the wall's tile ratio, placement and visible range. Placement is compared with numbers
 * worked by hand on a short list; the range is compared, on 400 generated tiles, with a plain scan
 * over the places, which gives the binary searches an independent answer to match.
 */
import { describe, expect, it } from "vitest";
import { masonryLayout, masonryRange, tileRatio } from "./masonry";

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

  it("puts each tile under the shorter column, the left one on a tie, and keeps earlier tiles where they were", () => {
    const heights = [300, 100, 100, 100, 50];
    const { places, height, tallest } = masonryLayout(heights, (h) => h, 10);
    expect(places).toEqual([
      { column: 0, top: 0, height: 300 },
      { column: 1, top: 0, height: 100 },
      { column: 1, top: 110, height: 100 },
      { column: 1, top: 220, height: 100 },
      // Both columns end at 310: the left one takes it.
      { column: 0, top: 310, height: 50 },
    ]);
    // The taller column without a gap after its last tile.
    expect(height).toBe(360);
    expect(tallest).toBe(300);
    // Appending reruns the layout over the whole list, so the first five places must come out
    // equal or tiles would jump when a page arrives.
    const more = masonryLayout([...heights, 100], (h) => h, 10);
    expect(more.places.slice(0, 5)).toEqual(places);
    // Gaps included, the left column has reached 310 + 50 + 10 = 370 and the right 3 × 110 = 330,
    // so the sixth tile goes right at 330.
    expect(more.places[5]).toEqual({ column: 1, top: 330, height: 100 });
    expect(masonryLayout([], (h: number) => h, 10)).toEqual({ places: [], height: 0, tallest: 0 });
  });

  // Pseudo-random heights, so the two columns interleave unevenly.
  const heights = Array.from({ length: 400 }, (_, i) => 80 + ((i * 7919) % 331));
  const layout = masonryLayout(heights, (h) => h, 13);
  // A tile that ends exactly at `from` or starts exactly at `to` does not count, as the range is
  // half-open.
  const reaching = (from: number, to: number) =>
    layout.places.flatMap((p, i) => (p.top < to && p.top + p.height > from ? [i] : []));

  it.each([
    [0, 844],
    [-844, 844],
    [5000, 5844],
    [5000.5, 5001],
    [layout.height - 300, layout.height + 900],
    [layout.height + 10, layout.height + 900],
  ])("the run of tiles reaching into [%f, %f) holds every such tile and starts and ends with one", (from, to) => {
    const [first, end] = masonryRange(layout, from, to);
    const want = reaching(from, to);
    const run = Array.from({ length: end - first }, (_, k) => first + k);
    // Containment, not equality: a short tile can end above `from` and still lie in the list
    // between two that reach in.
    for (const i of want) expect(run).toContain(i);
    if (want.length === 0) expect(end).toBe(first);
    else {
      expect(first).toBe(want[0]);
      expect(end - 1).toBe(want.at(-1));
    }
  });

  it("tops never decrease along the list", () => {
    const tops = layout.places.map((p) => p.top);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
  });
});
