/*
 * Checks that paint messages are read and written without losing type, precision or member order.
 * A table of JSON texts is run through two readers, one returning the paint data directly and one
 * returning it inside its envelope, and each row states what either reader must yield or that it
 * must throw. The writing tests compare exact strings, because a parsed comparison would hide
 * changes such as 512.0 becoming 512.
 */
import { describe, expect, it } from "vitest";
import { MsgPaintData } from "./MsgPaintData";
import { MsgPaintResult } from "./MsgPaintResult";

const big = "9007199254740993"; // 2^53 + 1: a double would read it as ...992

/**
 * A key that is left out is not checked, while a key present with the value undefined demands that
 * the member reads as absent. So {} only requires that reading does not throw.
 */
type Reading = "fails" | { status?: number; width?: number; height?: number; id?: bigint; splits?: bigint[] };

// One row per edge of the two reading paths: `display` reads for the paint element,
// `hide` reads the whole envelope for the hide rule.
const cases: Array<{ text: string; display: Reading; hide: Reading }> = [
  { text: '{"type":"paint","data":{"status":2}}', display: { status: 2 }, hide: { status: 2 } },
  {
    text: '{"data":{"status":0,"paint":{"url":"u","width":512,"height":768}}}',
    display: { status: 0, width: undefined, height: undefined },
    hide: { status: 0 },
  },
  {
    text: '{"data":{"status":0,"paint":{"url":"u","width":512.0,"height":7.68e2}}}',
    display: { status: 0, width: 512, height: 768 },
    hide: { status: 0 },
  },
  { text: '{"data":{"status":"0"}}', display: { status: undefined }, hide: { status: undefined } },
  { text: '{"data":{"status":1.0}}', display: { status: undefined }, hide: { status: undefined } },
  { text: '{"data":[]}', display: "fails", hide: "fails" },
  { text: '{"data":{"paint":7}}', display: "fails", hide: "fails" },
  { text: '{"type":"paint"}', display: "fails", hide: { status: undefined } },
  { text: '{"data":null}', display: "fails", hide: { status: undefined } },
  { text: "", display: "fails", hide: "fails" },
  { text: "not json", display: "fails", hide: "fails" },
  { text: "[1]", display: "fails", hide: "fails" },
  {
    text: `{"data":{"status":0,"paint":{"id":${big},"split_images":[null,{"id":5,"url":"a"}]}}}`,
    display: { status: 0, id: BigInt(big), splits: [5n] },
    hide: { status: 0 },
  },
  { text: '{"data":{"paint":{"split_images":[1]}}}', display: "fails", hide: "fails" },
  { text: '{"data":{"paint":{"split_images":{"id":5}}}}', display: { splits: undefined }, hide: {} },
  { text: '{"data":{"paint":{"id":42.0}}}', display: { id: undefined }, hide: {} },
];

/**
 * Brings both readers to one return type so that the same assertions fit either. Only the envelope
 * path can yield undefined, when the message has no data.
 */
function readBoth(text: string, path: "display" | "hide"): MsgPaintData | undefined {
  return path === "display" ? MsgPaintData.fromCustomElemData(text) : MsgPaintResult.fromCustomData(text).data;
}

describe("paint message reading", () => {
  // Each row becomes two tests, one per path, with the expected reading for that path copied into
  // want.
  it.each(cases.flatMap((c) => (["display", "hide"] as const).map((path) => ({ ...c, path, want: c[path] }))))(
    "$path reads $text",
    ({ text, path, want }) => {
      if (want === "fails") {
        expect(() => readBoth(text, path)).toThrow();
        return;
      }
      const data = readBoth(text, path);
      // The in test looks at whether the key exists, not at its value. For '{"data":null}' on the
      // hide path, data is undefined, the optional chain gives undefined, and that matches the
      // expected status.
      if ("status" in want) expect(data?.status).toBe(want.status);
      if ("width" in want) expect(data?.paint?.width).toBe(want.width);
      if ("height" in want) expect(data?.paint?.height).toBe(want.height);
      if ("id" in want) expect(data?.paint?.id).toBe(want.id);
      // Comparing the ids also shows that a null entry is dropped: [null,{"id":5}] must give [5n].
      if ("splits" in want) expect(data?.paint?.splitImages?.map((s) => s.id)).toEqual(want.splits);
    },
  );
});

describe("paint message writing", () => {
  it("writes a redraw request compactly, in insertion order", () => {
    const text = MsgPaintResult.requestJson(
      new Map<string, unknown>([
        ["id", 42n],
        ["gen_type", "redraw"],
      ]),
    );
    expect(text).toBe('{"type":"paint","data":{"status":1,"paint":{"id":42,"gen_type":"redraw"}}}');
  });

  it("keeps the first place of a key set again, integer-like keys where they were, and non-ASCII as is", () => {
    // A Map is needed here, since a plain object would list the integer-like key "10" before
    // "steps".
    const params = new Map<string, unknown>([
      ["steps", 20],
      ["width", 512],
      ["height", 768],
      ["prompt", '山水 "画"'],
      ["10", true],
    ]);
    params.set("width", 640); // a preset sets it again
    expect(MsgPaintResult.requestJson(params)).toBe(
      '{"type":"paint","data":{"status":1,"paint":{"steps":20,"width":640,"height":768,"prompt":"山水 \\"画\\"","10":true}}}',
    );
  });

  it("round-trips a result through toJson with floats, 64-bit ids and member order intact", () => {
    // Passing this through JSON.parse and JSON.stringify would turn 512.0 into 512 and round the
    // id to ...992, so equality with the original text covers both.
    const text = `{"type":"paint","data":{"status":0,"paint":{"id":${big},"prompt":"p","url":"u","width":512.0,"height":768.5,"split_images":[{"id":${big},"url":"a","width":256.0,"height":384.0}]}}}`;
    const result = MsgPaintResult.fromCustomData(text);
    expect(result.toString()).toBe(text);
    expect(MsgPaintResult.fromCustomData(result.toString()).data?.paint?.splitImages?.[0].id).toBe(BigInt(big));
  });
});
