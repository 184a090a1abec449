/*
 * Drives the service with a scripted fetch and fake timers, so both the stored maps and the timed
 * rechecks can be followed step by step. The number of fetch calls shows whether a recheck asked
 * again, since each timer looks at the last answer before fetching.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DynConfigGetRes, DynConfigGetResSchema } from "../protocols";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { ConfigServiceImpl, kEmptyConfigRecheckMs } from "./ConfigServiceImpl";

const res = (init: MessageInitShape<typeof DynConfigGetResSchema>) => create(DynConfigGetResSchema, init);

/**
 * Each call takes the next answer off the array, and an Error in it makes that call reject. Once
 * the script runs out, answers are empty, so an unexpected extra fetch shows up in the call count,
 * not as a failure.
 */
function scripted(answers: Array<DynConfigGetRes | Error>) {
  const fetch = vi.fn(async () => {
    const next = answers.shift() ?? res({});
    if (next instanceof Error) throw next;
    return next;
  });
  return { service: new ConfigServiceImpl(fetch), fetch };
}

describe("ConfigServiceImpl", () => {
  // Each successful fetch leaves a 30-second timer behind; fake time keeps those from running for
  // real after a test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps a repeated key's last value, and a map whose list is empty keeps its content", async () => {
    const { service } = scripted([
      res({
        mapRaws: [
          { key: "report_type", value: "[1]" },
          { key: "report_type", value: '["a","b"]' },
          { key: "gone", value: "x" },
        ],
        mapNumbers: [{ key: "n", value: 9007199254740993n }],
        mapBools: [{ key: "b", value: true }],
      }),
      res({ mapStrings: [{ key: "s", value: "v" }] }),
      res({ mapRaws: [{ key: "user_protocol_url", value: "https://x" }] }),
    ]);
    await service.fetchDynConfig();
    expect(service.getDynMapRawsWithKey("report_type")).toBe('["a","b"]');
    // This answer carries only strings, so the raws, numbers and bools of the first one must
    // survive it.
    await service.fetchDynConfig();
    expect(service.getDynMapRawsWithKey("gone")).toBe("x");
    expect(service.strings.get("s")).toBe("v");
    expect(service.bools.get("b")).toBe(true);
    // The bigint is 2^53 + 1, which a number cannot hold; it is stored rounded to
    // 9007199254740992.
    expect(service.numbers.get("n")).toBe(Number(9007199254740993n));
    await service.fetchDynConfig();
    // The third answer has a non-empty raw list, which replaces the whole map, so a key absent
    // from it disappears.
    expect(service.getDynMapRawsWithKey("gone")).toBeUndefined();
    expect(service.getDynMapRawsWithKey("user_protocol_url")).toBe("https://x");
  });

  it("asks again every 30 seconds while the answer is empty, and stops at the first non-empty one", async () => {
    const { service, fetch } = scripted([res({}), res({}), res({ mapBools: [{ key: "b", value: false }] })]);
    await service.fetchDynConfig();
    // One millisecond short of the interval nothing may have been asked; the next millisecond
    // fires the check.
    await vi.advanceTimersByTimeAsync(kEmptyConfigRecheckMs - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(kEmptyConfigRecheckMs);
    expect(fetch).toHaveBeenCalledTimes(3);
    // The third answer's own check still fires here, but one entry makes the answer non-empty even
    // though its value is false.
    await vi.advanceTimersByTimeAsync(kEmptyConfigRecheckMs * 3);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(service.checkDynConfigIsEmpty()).toBe(false);
  });

  it("a failed fetch stores nothing and schedules no check", async () => {
    const { service, fetch } = scripted([res({ mapRaws: [{ key: "k", value: "v" }] }), new ErrorResult(500, "down")]);
    await service.fetchDynConfig();
    await expect(service.fetchDynConfig()).rejects.toThrow("down");
    expect(service.getDynMapRawsWithKey("k")).toBe("v");
    // The first fetch's check fires in this span, finds the last stored answer non-empty and does
    // not fetch, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(kEmptyConfigRecheckMs * 2);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
