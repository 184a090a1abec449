/*
 * Checks the ordered JSON parser against `JSON.parse` for values, then separately for what
 * `JSON.parse` loses: member order and the digits of numbers as written. Malformed texts must all
 * end in a SyntaxError.
 */
import { LosslessNumber } from "lossless-json";
import { describe, expect, it } from "vitest";
import { parseOrderedJson } from "./OrderedJson";

/** Plain values back from the ordered form, for comparing with `JSON.parse`. */
function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  // A LosslessNumber keeps the source text, so "1E2" becomes 100 only here.
  if (value instanceof LosslessNumber) return Number(value.value);
  return value;
}

describe("parseOrderedJson", () => {
  it.each([
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"'],
    ['"\\u4e2d\\u6587 \\ud83d\\ude00 中文"'],
    ['{"a":[1,-2.5e3,true,false,null,{}],"b":[]}'],
    [' \n{ "x" : { "y" : [ 0 , 1E2 ] } } \t'],
    ['{"a":1,"a":2}'],
  ])("reads %s as JSON.parse does", (text) => {
    expect(plain(parseOrderedJson(text))).toEqual(JSON.parse(text));
  });

  it("keeps member order, a repeated key in its first place", () => {
    const map = parseOrderedJson('{"b":1,"10":2,"a":3,"1":4,"b":5}') as Map<string, unknown>;
    // Order is checked on the Map's keys because a plain object would list "1" and "10" first. The
    // repeated "b" keeps its first place but takes the last value, 5.
    expect([...map.keys()]).toEqual(["b", "10", "a", "1"]);
    expect(map.get("b")).toEqual(new LosslessNumber("5"));
  });

  it.each([[""], ["{"], ['{"a" 1}'], ["[1,]"], ["tru"], ["'a'"], ['"a\nb"'], ["1 2"], ["-"], ["[".repeat(1000)]])(
    "%j is one clean error",
    (text) => {
      expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
    },
  );
});
