/*
 * Pins down the texts built for running and failed jobs, comparing whole strings so that member
 * order, blanks and digits all count. The table checks the painting's extraction first, then the
 * same painting embedded in a progress text.
 */
import { parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { endedJson, kJobReasons, progressJson, requestPaintText } from "./jobText";

describe("job texts", () => {
  it.each([
    [
      "compact",
      '{"type":"paint","data":{"status":1,"paint":{"prompt":"猫","width":512}}}',
      '{"prompt":"猫","width":512}',
    ],
    [
      "blanks, integer-like keys and braces inside texts",
      '{ "data" : { "status" : 1 , "paint" : {"2":1,"1":{"a":"}\\"{"},"prompt":"x"} } , "type":"paint"}',
      '{"2":1,"1":{"a":"}\\"{"},"prompt":"x"}',
    ],
    ["data before a same-named member elsewhere", '{"paint":{"x":1},"data":{"paint":{"y":2}}}', '{"y":2}'],
    ["no paint", '{"data":{"status":1}}', "{}"],
    ["paint not an object", '{"data":{"status":1,"paint":5}}', "{}"],
    ["not JSON", "{nope", "{}"],
  ])("carries the request's painting over byte for byte: %s", (_name, request, paint) => {
    expect(requestPaintText(request)).toBe(paint);
    // No progress value is passed, so the expected text goes straight from queue to attempt.
    const text = progressJson(request, { queue: 3, attempt: 2 });
    expect(text).toBe(`{"type":"paint","data":{"status":1,"paint":${paint},"queue":3,"attempt":2}}`);
    // String comparison alone would accept a badly spliced painting; parsing proves the assembled
    // text is still JSON.
    expect(() => parse(text)).not.toThrow();
  });

  it("writes a failure with the members readers know first, then its reason", () => {
    expect(endedJson(3, "山", "service_busy", 2)).toBe(
      `{"type":"paint","data":{"status":3,"paint":{"prompt":"山"},"reason_code":"service_busy","reason_text":"${kJobReasons.service_busy}","attempt":2}}`,
    );
  });
});
