/** "100%" from a full bar on, else the whole percentage truncated. */
export function progressText(value: number): string {
  return value >= 1 ? "100%" : Math.trunc(value * 100) + "%";
}
