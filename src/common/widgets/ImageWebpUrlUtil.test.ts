/*
 * Table test of the thumbnail address: each row gives an address, two logical sides and a pixel
 * ratio, and the whole resulting string is compared. The rows cover addresses that come back
 * unchanged, sides left blank and the query added at the end.
 */
import { describe, expect, it } from "vitest";
import { ImageWebpUrlUtil } from "./ImageWebpUrlUtil";

const q = (size: string) => `?imageMogr2/thumbnail/${size}/format/webp`;

describe("ImageWebpUrlUtil.getTencentImageProcessUrl", () => {
  // Sides are multiplied by the ratio and then cut, not rounded: 33.5 × 3 = 100.5 gives 100, and
  // 20.9 × 3 = 62.7 gives 62.
  it.each<[string, string, number | undefined, number | undefined, number | undefined, string]>([
    ["empty address", "", 100, 100, 3, ""],
    ["asset path", "assets/default_place_holder.png", 100, 100, 3, "assets/default_place_holder.png"],
    ["device file", "/private/var/mobile/Containers/a.png", 100, 100, 3, "/private/var/mobile/Containers/a.png"],
    ["other scheme", "ftp://h/a.png", 100, 100, 3, "ftp://h/a.png"],
    ["width only at ratio 3", "https://h/a.png", 100, undefined, 3, `https://h/a.png${q("300x")}`],
    ["height only", "https://h/a.png", undefined, 50, 2, `https://h/a.png${q("x100")}`],
    ["both, truncated", "HTTP://h/a.png", 33.5, 20.9, 3, `HTTP://h/a.png${q("100x62")}`],
    ["zero and infinite sides", "http://h/a.png", 0, Number.POSITIVE_INFINITY, 2, `http://h/a.png${q("x")}`],
    ["ratio unknown counts as 1", "http://h/a.png", 40, 40, undefined, `http://h/a.png${q("40x40")}`],
    ["existing query kept", "http://h/a.png?v=1", 10, 10, 2, `http://h/a.png?v=1${q("20x20")}`],
  ])("%s", (_, url, width, height, ratio, expected) => {
    expect(ImageWebpUrlUtil.getTencentImageProcessUrl({ devicePixelRatio: ratio }, url, width, height)).toBe(expected);
  });
});
