/** Room between two pages of the preview, in logical pixels. */
export const kPreviewPageGap = 50;

/** Zoom limits of a preview page: where it settles, and how far fingers may take it meanwhile. */
export const kPreviewZoom = { min: 0.9, max: 4, overshootMin: 0.7, overshootMax: 4.5 } as const;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A page's zoom: scale about the page's centre, then the offset of the picture's centre. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const kNoZoom: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * The zoom while two fingers are down: the point that was under their midpoint at the start stays
 * under it, and the scale follows their distance, within the overshoot limits. Points are relative
 * to the page's centre.
 */
export function pinchZoom(
  start: Zoom,
  startMid: { x: number; y: number },
  startDistance: number,
  mid: { x: number; y: number },
  distance: number,
): Zoom {
  if (startDistance <= 0) return start;
  const scale = clamp((start.scale * distance) / startDistance, kPreviewZoom.overshootMin, kPreviewZoom.overshootMax);
  const k = scale / start.scale;
  return { scale, x: mid.x - (startMid.x - start.x) * k, y: mid.y - (startMid.y - start.y) * k };
}

export interface Size {
  width: number;
  height: number;
}

/** The size a picture of `natural` size is drawn at, fitted whole into `box` (0 × 0 when unknown). */
export function containSize(natural: Size, box: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return box;
  const k = Math.min(box.width / natural.width, box.height / natural.height);
  return { width: natural.width * k, height: natural.height * k };
}

/**
 * Where a zoom comes to rest once the fingers are up: the scale within its limits, a picture no
 * larger than the page centred, a larger one moved no further than its own edges allow, so no
 * empty band opens between its edge and the page's. `picture` is its size drawn at scale 1.
 */
export function settleZoom(zoom: Zoom, page: Size, picture: Size = page): Zoom {
  const scale = clamp(zoom.scale, kPreviewZoom.min, kPreviewZoom.max);
  // "+ 0" keeps a centred picture at 0 rather than -0.
  const offset = (v: number, pageSide: number, pictureSide: number) => {
    const room = Math.max(0, (pictureSide * scale - pageSide) / 2);
    return clamp((v * scale) / zoom.scale, -room, room) + 0;
  };
  return { scale, x: offset(zoom.x, page.width, picture.width), y: offset(zoom.y, page.height, picture.height) };
}

/**
 * The page a swipe ends on: the next or the previous one when the finger went a fifth of the page
 * or flicked, else the same; never past the ends.
 */
export function swipeTarget(index: number, count: number, dx: number, velocity: number, width: number): number {
  let next = index;
  if (dx < -width / 5 || velocity < -0.5) next = index + 1;
  else if (dx > width / 5 || velocity > 0.5) next = index - 1;
  return clamp(next, 0, Math.max(0, count - 1));
}
