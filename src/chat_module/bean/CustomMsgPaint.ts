/*
 * Converts a painting between parsed paint JSON and typed fields. Reading drops members of the
 * wrong kind, and writing leaves out absent ones.
 */
import { floatLiteral, isJsonObject, readFloat, readInteger, readString, writePaintJson } from "./PaintJson";
import { SplitImages } from "./SplitImages";

/** The painting of a paint message. */
export class CustomMsgPaint {
  /** The handle for redraw, split and upscale. */
  id?: bigint;
  prompt?: string;
  url?: string;
  /** Only the aspect ratio is used. */
  width?: number;
  height?: number;
  /** In display order; absent when "split_images" is not an array. */
  splitImages?: SplitImages[];

  /**
   * Throws unless given an object; a wrongly typed id, text or size just becomes undefined.
   */
  static fromJson(json: unknown): CustomMsgPaint {
    if (!isJsonObject(json)) throw new TypeError("paint is not an object");
    const paint = new CustomMsgPaint();
    paint.id = readInteger(json.id);
    paint.prompt = readString(json.prompt);
    paint.url = readString(json.url);
    // Needs a floating-point literal: 512.0 reads as 512, while a plain 512 is absent.
    paint.width = readFloat(json.width);
    paint.height = readFloat(json.height);
    const splits = json.split_images;
    if (Array.isArray(splits)) {
      // Null items are skipped, so positions may shift against the JSON array.
      paint.splitImages = splits.filter((item) => item !== null).map((item) => SplitImages.fromJson(item));
    }
    return paint;
  }

  toJson(): Map<string, unknown> {
    const json = new Map<string, unknown>();
    if (this.id !== undefined) json.set("id", this.id);
    if (this.prompt !== undefined) json.set("prompt", this.prompt);
    if (this.url !== undefined) json.set("url", this.url);
    // Writes 512 as 512.0, which `readFloat` accepts again.
    if (this.width !== undefined) json.set("width", floatLiteral(this.width));
    if (this.height !== undefined) json.set("height", floatLiteral(this.height));
    if (this.splitImages !== undefined) {
      json.set(
        "split_images",
        this.splitImages.map((split) => split.toJson()),
      );
    }
    return json;
  }

  /**
   * `JSON.stringify` would throw on the bigint id.
   */
  toString(): string {
    return writePaintJson(this.toJson());
  }
}
