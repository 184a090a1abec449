import { MsgPaintData, PaintStatus } from "./MsgPaintData";
import { decodePaintJson, isJsonObject, readString, writePaintJson } from "./PaintJson";

/** The envelope of the custom data of a paint message. */
export class MsgPaintResult {
  /** "paint" in every request the client writes; never checked when reading. */
  type?: string;
  data?: MsgPaintData;

  static fromJson(json: unknown): MsgPaintResult {
    if (!isJsonObject(json)) throw new TypeError("paint message is not an object");
    const result = new MsgPaintResult();
    result.type = readString(json.type);
    if (json.data !== undefined && json.data !== null) result.data = MsgPaintData.fromJson(json.data);
    return result;
  }

  /** The hide-rule path: the text must be a JSON object; a missing "data" gives no status. */
  static fromCustomData(text: string): MsgPaintResult {
    return MsgPaintResult.fromJson(decodePaintJson(text));
  }

  /**
   * The request text for a parameter object, compact and in insertion order:
   * {"type":"paint","data":{"status":1,"paint":{…}}}.
   */
  static requestJson(paint: Map<string, unknown>): string {
    return writePaintJson(
      new Map<string, unknown>([
        ["type", "paint"],
        [
          "data",
          new Map<string, unknown>([
            ["status", PaintStatus.generating],
            ["paint", paint],
          ]),
        ],
      ]),
    );
  }

  toJson(): Map<string, unknown> {
    const json = new Map<string, unknown>();
    if (this.type !== undefined) json.set("type", this.type);
    if (this.data !== undefined) json.set("data", this.data.toJson());
    return json;
  }

  toString(): string {
    return writePaintJson(this.toJson());
  }
}
