import type { Resolution } from "../../data/PaintConfig";

/** The preview box of a size: 50 × 40 landscape, 40 × 50 portrait, 45 × 45 square. */
export function previewBox(size: Resolution): { width: number; height: number } {
  const c = Math.sign(size.width - size.height);
  return { width: 45 + 5 * c, height: 45 - 5 * c };
}
