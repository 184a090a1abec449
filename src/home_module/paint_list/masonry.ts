import type { PaintInfo } from "../../protocols";

/** Height over width of a tile; a painting without a usable size gets a square tile. */
export function tileRatio(paint: Pick<PaintInfo, "width" | "height">): number {
  const { width, height } = paint;
  if (!(width > 0) || !(height > 0)) return 1;
  return height / width;
}

/**
 * Deals paintings into two columns, each to the column that is shorter so far (the left one
 * on a tie). Earlier tiles never move when later pages are appended.
 */
export function dealColumns<T extends Pick<PaintInfo, "width" | "height">>(
  paints: readonly T[],
  tileWidth: number,
  gap: number,
): [T[], T[]] {
  const columns: [T[], T[]] = [[], []];
  const heights = [0, 0];
  for (const paint of paints) {
    const c = heights[1]! < heights[0]! ? 1 : 0;
    columns[c].push(paint);
    heights[c]! += tileWidth * tileRatio(paint) + gap;
  }
  return columns;
}
