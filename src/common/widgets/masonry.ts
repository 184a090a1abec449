import type { PaintInfo } from "../../protocols";

/** Height over width of a picture on a wall; one without a usable size gets a square. */
export function tileRatio(paint: Pick<PaintInfo, "width" | "height">): number {
  const { width, height } = paint;
  if (!(width > 0 && Number.isFinite(width)) || !(height > 0 && Number.isFinite(height))) return 1;
  return height / width;
}

/** Where one item sits on a two-column wall, in the wall's own coordinates. */
export interface MasonryPlace {
  column: 0 | 1;
  top: number;
  height: number;
}

/** Every item's place, and the wall's height (no gap after the last row). */
export interface MasonryLayout {
  places: MasonryPlace[];
  height: number;
  /** The tallest item: how far above a view an item can start and still reach into it. */
  tallest: number;
}

/**
 * Masonry placement in two columns: each item goes under the column that is shorter so far (the
 * left one on a tie). Earlier items never move when later pages are appended, and since an item
 * starts where the shorter column ends, tops never decrease along the list.
 */
export function masonryLayout<T>(items: readonly T[], heightOf: (item: T) => number, gap: number): MasonryLayout {
  const places: MasonryPlace[] = new Array(items.length);
  const heights = [0, 0];
  let tallest = 0;
  for (let i = 0; i < items.length; i++) {
    const column = heights[1] < heights[0] ? 1 : 0;
    const height = heightOf(items[i]!);
    places[i] = { column, top: heights[column], height };
    heights[column] += height + gap;
    if (height > tallest) tallest = height;
  }
  const height = Math.max(heights[0] > 0 ? heights[0] - gap : 0, heights[1] > 0 ? heights[1] - gap : 0);
  return { places, height, tallest };
}

/**
 * The items of `layout` that reach into [from, to): a run of the list, first to last, since tops
 * never decrease. Empty when none does.
 */
export function masonryRange(layout: MasonryLayout, from: number, to: number): [number, number] {
  const { places, tallest } = layout;
  // First item whose top is at or past `from - tallest`: nothing before it can reach `from`.
  let lo = 0;
  let hi = places.length;
  const reach = from - tallest;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (places[mid]!.top < reach) lo = mid + 1;
    else hi = mid;
  }
  let first = lo;
  while (first < places.length && places[first]!.top + places[first]!.height <= from) first++;
  // One past the last item that starts before `to`.
  lo = first;
  hi = places.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (places[mid]!.top < to) lo = mid + 1;
    else hi = mid;
  }
  return [first, Math.max(first, lo)];
}
