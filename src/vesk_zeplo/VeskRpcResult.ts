import { type Message, mergeFromBinary } from "@bufbuild/protobuf";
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
      data = JSON.stringify(logValue(this.data)) ?? "{}";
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

/**
 * A message as plain data for a log line, shaped like its JSON form (set fields only, 64-bit integers
 * and bytes as text) without the protocol library's JSON writer, which only this line would need.
 */
function logValue(value: unknown): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Uint8Array) {
    let binary = "";
    for (const byte of value) binary += String.fromCharCode(byte);
    return btoa(binary);
  }
  if (Array.isArray(value)) return value.map(logValue);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  const isMessage = "$typeName" in value;
  for (const [key, field] of Object.entries(value)) {
    if (key.startsWith("$")) continue;
    // A oneof is { case, value }: its JSON form is the chosen field by name.
    if (isOneof(field)) {
      if (field.case !== undefined) out[field.case] = logValue(field.value);
      continue;
    }
    if (isMessage && isDefault(field)) continue;
    out[key] = logValue(field);
  }
  return out;
}

function isOneof(value: unknown): value is { case: string | undefined; value?: unknown } {
  return value !== null && typeof value === "object" && "case" in value && !("$typeName" in value);
}

function isDefault(value: unknown): boolean {
  if (value === undefined || value === 0 || value === 0n || value === "" || value === false) return true;
  if (Array.isArray(value) || value instanceof Uint8Array) return value.length === 0;
  return value !== null && typeof value === "object" && !("$typeName" in value) && Object.keys(value).length === 0;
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
