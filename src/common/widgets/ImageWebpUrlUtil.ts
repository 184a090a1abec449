/** Whatever knows the device pixel ratio: `window` in the browser, a plain object in tests. */
export interface PixelRatioContext {
  readonly devicePixelRatio?: number;
}

/** Thumbnail addresses of pictures in object storage. */
export class ImageWebpUrlUtil {
  static getPixelRatio(context: PixelRatioContext | undefined): number {
    const ratio = context?.devicePixelRatio;
    return ratio && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }

  static isHttpUrl(url: string): boolean {
    return url.toLowerCase().startsWith("http");
  }

  /**
   * Asks object storage for a WebP thumbnail at the display size in device pixels. Sizes that are
   * unknown or not positive are left out, so storage keeps the aspect ratio from the other side.
   */
  static getTencentImageProcessUrl(
    context: PixelRatioContext | undefined,
    url: string,
    width?: number,
    height?: number,
  ): string {
    if (!url || !ImageWebpUrlUtil.isHttpUrl(url)) return url;
    const ratio = ImageWebpUrlUtil.getPixelRatio(context);
    const side = (v: number | undefined) =>
      v !== undefined && Number.isFinite(v) && v > 0 ? String(Math.trunc(v * ratio)) : "";
    return `${url}?imageMogr2/thumbnail/${side(width)}x${side(height)}/format/webp`;
  }
}
