/**
 * Pictures walls showed lately, each held by an image element of its own: a tile mounted again
 * finds its picture in the page's memory cache, loaded, instead of asking the disk cache or the
 * network again and flashing its placeholder meanwhile. Oldest out first.
 */
const kKept = 1000;
const kept = new Map<string, HTMLImageElement>();

/** Holds a picture that has loaded at `src`. */
export function keepPicture(src: string): void {
  if (typeof Image === "undefined") return;
  const held = kept.get(src);
  if (held) {
    kept.delete(src);
    kept.set(src, held);
    return;
  }
  const img = new Image();
  img.decoding = "async";
  img.src = src;
  kept.set(src, img);
  if (kept.size > kKept) {
    const oldest = kept.keys().next().value;
    if (oldest !== undefined) kept.delete(oldest);
  }
}

/** Whether a picture at `src` has loaded and is still held. */
export function isPictureKept(src: string | undefined): boolean {
  return src !== undefined && kept.has(src);
}
