import { isLosslessNumber, LosslessNumber, parse } from "lossless-json";

/**
 * Paint JSON keeps what `JSON.parse` loses: every number stays a `LosslessNumber`, so an
 * integer literal (512) is told apart from a floating-point one (512.0) and 64-bit ids
 * stay exact.
 */
export function decodePaintJson(text: string): unknown {
  return parse(text);
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

const kIntegerLiteral = /^-?\d+$/;

/** An integer literal (no fraction, no exponent) as bigint; anything else is absent. */
export function readInteger(value: unknown): bigint | undefined {
  if (isLosslessNumber(value) && kIntegerLiteral.test(value.value)) return BigInt(value.value);
  return undefined;
}

/** A floating-point literal (with a fraction or an exponent); an integer literal is absent. */
export function readFloat(value: unknown): number | undefined {
  if (isLosslessNumber(value) && !kIntegerLiteral.test(value.value)) return Number(value.value);
  return undefined;
}

export function readString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A double written back so that it reads again as floating point. */
export function floatLiteral(value: number): LosslessNumber {
  const text = String(value);
  return new LosslessNumber(/[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`);
}

/**
 * Compact JSON, members in insertion order, non-ASCII as is. `Map`s write as objects in
 * their own order (a plain object would move integer-like keys to the front).
 */
export function writePaintJson(value: unknown): string {
  const out: string[] = [];
  writeValue(value, out);
  return out.join("");
}

function writeValue(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push("null");
  } else if (typeof value === "string") {
    out.push(JSON.stringify(value));
  } else if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(`not a JSON number: ${value}`);
    out.push(String(value));
  } else if (typeof value === "bigint") {
    out.push(value.toString());
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (isLosslessNumber(value)) {
    out.push(value.value);
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, i) => {
      if (i > 0) out.push(",");
      writeValue(item, out);
    });
    out.push("]");
  } else if (value instanceof Map) {
    writeMembers(value.entries(), out);
  } else if (typeof value === "object") {
    writeMembers(Object.entries(value as JsonObject), out);
  } else {
    throw new Error(`not a JSON value: ${typeof value}`);
  }
}

function writeMembers(entries: Iterable<[unknown, unknown]>, out: string[]): void {
  out.push("{");
  let first = true;
  for (const [key, member] of entries) {
    if (member === undefined) continue;
    if (!first) out.push(",");
    first = false;
    out.push(JSON.stringify(String(key)), ":");
    writeValue(member, out);
  }
  out.push("}");
}
