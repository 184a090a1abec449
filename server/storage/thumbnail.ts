/** Largest side a thumbnail may ask for; anything bigger is a bad query. */
export const kMaxThumbnailSide = 4096;

export interface ThumbnailSize {
  /** Undefined when the query leaves that side empty (scale by the other one). */
  width?: number;
  height?: number;
}

const pattern = /^imageMogr2\/thumbnail\/(\d*)x(\d*)\/format\/webp$/;

/**
 * Reads the query part of a picture address ("imageMogr2/thumbnail/<w>x<h>/format/webp").
 * Returns undefined for anything else, which means "serve the original".
 */
export function parseThumbnailQuery(search: string): ThumbnailSize | undefined {
  let query = search.startsWith("?") ? search.slice(1) : search;
  try {
    query = decodeURIComponent(query);
  } catch {
    return undefined;
  }
  const m = pattern.exec(query);
  if (!m) return undefined;
  const side = (text: string): number | undefined | null => {
    if (text === "") return undefined;
    if (text.length > 5) return null;
    const n = Number(text);
    return n >= 1 && n <= kMaxThumbnailSide ? n : null;
  };
  const width = side(m[1]);
  const height = side(m[2]);
  if (width === null || height === null) return undefined;
  if (width === undefined && height === undefined) return undefined;
  return { width, height };
}
