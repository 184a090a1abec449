import { CustomMsgPaint } from "./CustomMsgPaint";
import { PaintJob } from "./PaintJob";
import { decodePaintJson, isJsonObject, readInteger, writePaintJson } from "./PaintJson";

/** Job states of a paint message. */
export const PaintStatus = { ready: 0, generating: 1, withdrawn: 2, failed: 3 } as const;

/** The payload of a paint message: the job's state and its painting. */
export class MsgPaintData {
  status?: number;
  paint?: CustomMsgPaint;
  /** The bot's word on the job (queue place, progress, reason); not written back. */
  job?: PaintJob;

  static fromJson(json: unknown): MsgPaintData {
    if (!isJsonObject(json)) throw new TypeError("data is not an object");
    const data = new MsgPaintData();
    const status = readInteger(json.status);
    data.status = status === undefined ? undefined : Number(status);
    if (json.paint !== undefined && json.paint !== null) data.paint = CustomMsgPaint.fromJson(json.paint);
    data.job = PaintJob.fromJson(json);
    return data;
  }

  /**
   * The display path: the text must be a JSON object whose "data" is an object. An empty
   * text, a text that is not JSON, another top level or a missing "data" all throw.
   */
  static fromCustomElemData(text: string): MsgPaintData {
    const json = decodePaintJson(text);
    if (!isJsonObject(json)) throw new TypeError("custom data is not an object");
    if (!isJsonObject(json.data)) throw new TypeError("custom data has no data object");
    return MsgPaintData.fromJson(json.data);
  }

  toJson(): Map<string, unknown> {
    const json = new Map<string, unknown>();
    if (this.status !== undefined) json.set("status", this.status);
    if (this.paint !== undefined) json.set("paint", this.paint.toJson());
    return json;
  }

  toString(): string {
    return writePaintJson(this.toJson());
  }
}
