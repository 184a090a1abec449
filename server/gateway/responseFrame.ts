import type { CallOutcome } from "./ServantTable";

/** Bytes of an unsigned varint. */
function varintSize(value: number): number {
  let size = 1;
  while (value >= 0x80) {
    value = Math.floor(value / 128);
    size++;
  }
  return size;
}

function writeVarint(out: Uint8Array, at: number, value: number): number {
  while (value >= 0x80) {
    out[at++] = (value % 128) | 0x80;
    value = Math.floor(value / 128);
  }
  out[at++] = value;
  return at;
}

/** An int32 as protobuf writes it: a negative one takes ten bytes, sign-extended to 64 bits. */
function int32Size(value: number): number {
  return value < 0 ? 10 : varintSize(value);
}

function writeInt32(out: Uint8Array, at: number, value: number): number {
  if (value >= 0) return writeVarint(out, at, value);
  let v = BigInt.asUintN(64, BigInt(value));
  while (v >= 0x80n) {
    out[at++] = Number(v & 0x7fn) | 0x80;
    v >>= 7n;
  }
  out[at++] = Number(v);
  return at;
}

const encoder = new TextEncoder();

/**
 * The response frame (`Frame { response = 2 }`) for one call, written straight into one buffer:
 * byte for byte what the reflective encoder writes (fields in order, defaults left out), at a
 * fraction of its cost and allocations, since the gateway writes one per call.
 */
export function encodeResponseFrame(seq: number, outcome: CallOutcome): Uint8Array {
  const message = outcome.message === "" ? undefined : encoder.encode(outcome.message);
  const errorCode = outcome.errorCode | 0;
  const data = outcome.data;
  let inner = 0;
  if (seq !== 0) inner += 1 + varintSize(seq);
  if (outcome.success) inner += 2;
  if (errorCode !== 0) inner += 1 + int32Size(errorCode);
  if (message) inner += 1 + varintSize(message.length) + message.length;
  if (data.length > 0) inner += 1 + varintSize(data.length) + data.length;
  const out = new Uint8Array(1 + varintSize(inner) + inner);
  let at = 0;
  out[at++] = 0x12;
  at = writeVarint(out, at, inner);
  if (seq !== 0) {
    out[at++] = 0x08;
    at = writeVarint(out, at, seq);
  }
  if (outcome.success) {
    out[at++] = 0x10;
    out[at++] = 1;
  }
  if (errorCode !== 0) {
    out[at++] = 0x18;
    at = writeInt32(out, at, errorCode);
  }
  if (message) {
    out[at++] = 0x22;
    at = writeVarint(out, at, message.length);
    out.set(message, at);
    at += message.length;
  }
  if (data.length > 0) {
    out[at++] = 0x2a;
    at = writeVarint(out, at, data.length);
    out.set(data, at);
  }
  return out;
}
