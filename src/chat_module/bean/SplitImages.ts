import { floatLiteral, isJsonObject, readFloat, readInteger, readString, writePaintJson } from "./PaintJson";

/** One split sub-picture of a finished painting. */
export class SplitImages {
  /** Used instead of the painting's id once this sub-picture is selected. */
  id?: bigint;
  url?: string;
  width?: number;
  height?: number;

  /** Members of the wrong type read as absent; a value that is not an object fails. */
  static fromJson(json: unknown): SplitImages {
    if (!isJsonObject(json)) throw new TypeError("split image is not an object");
    const split = new SplitImages();
    split.id = readInteger(json.id);
    split.url = readString(json.url);
    split.width = readFloat(json.width);
    split.height = readFloat(json.height);
    return split;
  }

  toJson(): Map<string, unknown> {
    const json = new Map<string, unknown>();
    if (this.id !== undefined) json.set("id", this.id);
    if (this.url !== undefined) json.set("url", this.url);
    if (this.width !== undefined) json.set("width", floatLiteral(this.width));
    if (this.height !== undefined) json.set("height", floatLiteral(this.height));
    return json;
  }

  toString(): string {
    return writePaintJson(this.toJson());
  }
}
