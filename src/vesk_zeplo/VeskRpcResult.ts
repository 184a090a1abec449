import { type Message, mergeFromBinary, toJsonString } from "@bufbuild/protobuf";
import { schemaOf } from "./registry";

/** The outcome of one call; `data` is always a message, empty when the answer carried no bytes. */
export class VeskRpcResult<T extends Message> {
  constructor(
    readonly success: boolean,
    readonly errorCode: number,
    readonly message: string,
    readonly fromCache: boolean,
    readonly data: T,
  ) {}

  /**
   * Reads the native side's answer map. Missing keys take their defaults; a present value of
   * another type, or an answer that is not a map, is a TypeError.
   */
  static fromMap<T extends Message>(answer: unknown, response: T): VeskRpcResult<T> {
    if (answer === null || typeof answer !== "object" || Array.isArray(answer) || answer instanceof Uint8Array) {
      throw new TypeError("invoke answer is not a map");
    }
    const map = answer as Record<string, unknown>;
    const success = field(map, "success", "boolean", false);
    const errorCode = field(map, "errorCode", "integer", 0);
    const message = field(map, "message", "string", "");
    const fromCache = field(map, "fromCache", "boolean", false);
    const data = map.data;
    if (data !== undefined && data !== null) {
      if (!(data instanceof Uint8Array)) throw new TypeError("invoke answer key data is not a byte array");
      mergeFromBinary(schemaOf(response), response, data);
    }
    return new VeskRpcResult(success, errorCode, message, fromCache, response);
  }

  toString(): string {
    let data: string;
    try {
      data = toJsonString(schemaOf(this.data), this.data);
    } catch {
      data = this.data.$typeName;
    }
    return (
      "VeskRpcResult{success: " +
      this.success +
      ", errorCode: " +
      this.errorCode +
      ", message: " +
      this.message +
      ",fromCache:" +
      this.fromCache +
      ", data: " +
      data +
      "}"
    );
  }
}

type Kind = "boolean" | "integer" | "string";
type KindType<K extends Kind> = K extends "boolean" ? boolean : K extends "integer" ? number : string;

function field<K extends Kind>(map: Record<string, unknown>, key: string, kind: K, fallback: KindType<K>): KindType<K> {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  const ok = kind === "integer" ? typeof value === "number" && Number.isInteger(value) : typeof value === kind;
  if (!ok) throw new TypeError(`invoke answer key ${key} is not ${kind === "integer" ? "an integer" : `a ${kind}`}`);
  return value as KindType<K>;
}
