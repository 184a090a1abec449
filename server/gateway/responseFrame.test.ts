/*
 * Compares the hand-written response frame encoder, byte for byte, with the protobuf library's
 * own. Both random and fixed outcomes go through `reference`, so no expected bytes are spelled out
 * here.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FrameSchema } from "../../src/protocols/gen/transport/envelope_pb";
import { encodeResponseFrame } from "./responseFrame";

const reference = (seq: number, outcome: Parameters<typeof encodeResponseFrame>[1]) =>
  toBinary(FrameSchema, create(FrameSchema, { kind: { case: "response", value: { seq, ...outcome } } }));

describe("encodeResponseFrame", () => {
  it("writes what the reflective encoder writes, for any response", () => {
    // Sequence numbers go past 2 ** 31, where bit operators would turn them negative; the encoder
    // divides instead.
    fc.assert(
      fc.property(
        fc.nat({ max: 2 ** 32 - 1 }),
        fc.boolean(),
        fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
        fc.string({ unit: "grapheme", maxLength: 40 }),
        fc.uint8Array({ maxLength: 300 }),
        (seq, success, errorCode, message, data) => {
          const outcome = { success, errorCode, message, data };
          expect(encodeResponseFrame(seq, outcome)).toEqual(reference(seq, outcome));
        },
      ),
    );
  });

  // With all defaults every inner field is left out and only the bytes 0x12 0x00 remain. A body of
  // 70,000 bytes needs a three-byte length.
  it.each([
    ["all defaults", 0, { success: false, errorCode: 0, message: "", data: new Uint8Array(0) }],
    ["the smallest error code", 7, { success: false, errorCode: -(2 ** 31), message: "错误", data: new Uint8Array(0) }],
    ["a long body", 2 ** 32 - 1, { success: true, errorCode: 0, message: "", data: new Uint8Array(70_000).fill(7) }],
  ])("%s", (_name, seq, outcome) => {
    expect(encodeResponseFrame(seq, outcome)).toEqual(reference(seq, outcome));
  });
});
