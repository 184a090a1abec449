import type { PaintInfo } from "../../protocols";

/** Height over width of a picture on a wall; one without a usable size gets a square. */
export function tileRatio(paint: Pick<PaintInfo, "width" | "height">): number {
  const { width, height } = paint;
  if (!(width > 0 && Number.isFinite(width)) || !(height > 0 && Number.isFinite(height))) return 1;
  return height / width;
}

/**
 * Masonry placement in two columns: each item goes under the column that is shorter so far (the
 * left one on a tie). Earlier items never move when later pages are appended.
 */
export function masonryColumns<T>(items: readonly T[], heightOf: (item: T) => number, gap: number): [T[], T[]] {
  const columns: [T[], T[]] = [[], []];
  const heights = [0, 0];
  for (const item of items) {
    const c = heights[1] < heights[0] ? 1 : 0;
    columns[c].push(item);
    heights[c] += heightOf(item) + gap;
  }
  return columns;
}

/** Paintings of one tile width, dealt into two columns by their aspect ratios. */
export function dealColumns<T extends Pick<PaintInfo, "width" | "height">>(
  paints: readonly T[],
  tileWidth: number,
  gap: number,
): [T[], T[]] {
  return masonryColumns(paints, (paint) => tileWidth * tileRatio(paint), gap);
}
