// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RouteState } from "../../router/RouteState";
import { RouteStateContext } from "../../router/useRouteState";
import type { ImMessage } from "../im/ImSdk";
import { kStallMs } from "./JobStallClock";
import { MessageGraphicElement } from "./MessageGraphicElement";

// Fake timers are undone here so that a failed assertion cannot leave them on for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const routes = new RouteState((r) => r, "/");
let nextId = 0;
/**
 * Each message gets a new id because the stall clock is shared and keyed by message id; a reused
 * id would carry quiet time from one test into another. `extra` is spread last, so it can override
 * any default.
 */
const message = (data: string, extra: Partial<ImMessage> = {}): ImMessage => ({
  msgId: `job-${++nextId}`,
  elemType: 2,
  status: 2,
  customElem: { data },
  ...extra,
});
const view = (m: ImMessage) => (
  <RouteStateContext.Provider value={routes}>
    <MessageGraphicElement message={m} />
  </RouteStateContext.Provider>
);
/**
 * `extra` is spliced in after the paint object, so it must be empty or begin with a comma:
 * `,"queue":3` puts `queue` beside `paint` inside `data`.
 */
const running = (extra: string) => `{"type":"paint","data":{"status":1,"paint":{"prompt":"猫"}${extra}}}`;

describe("job card while the job is on its way", () => {
  it.each([
    ["queue place", ',"queue":3', "排队中，前面还有 3 个"],
    ["progress", ',"progress":42,"attempt":1', "42%"],
    ["out-of-range progress is ignored", ',"progress":420', ""],
    ["no news", "", ""],
  ])("%s", (_name, extra, text) => {
    render(view(message(running(extra))));
    // The extras are drawn outside the placeholder box, so its text stays the same in every case.
    expect(screen.getByTestId("paint-placeholder").textContent).toBe("生成中…");
    // A missing element counts as empty text, so the joined string also proves that the other line
    // is not shown: the queue case must have no percentage, and 420 must show neither.
    const shown = [screen.queryByTestId("paint-queue"), screen.queryByTestId("paint-progress")]
      .map((e) => e?.textContent ?? "")
      .join("");
    expect(shown).toBe(text);
  });

  it("says it is slow after 30 s without new progress, and not once progress moves", () => {
    // Installed before the first render, so the clock's starting time comes from the same fake
    // time that is advanced below.
    vi.useFakeTimers();
    const m = message(running(',"progress":10'));
    const { rerender } = render(view(m));
    // 29 s, one second short of the limit.
    act(() => vi.advanceTimersByTime(kStallMs - 1000));
    expect(screen.queryByTestId("paint-slow")).toBeNull();
    // Progress moved: the 30 s start again.
    const moved = { ...m, customElem: { data: running(',"progress":20') } };
    rerender(view(moved));
    act(() => vi.advanceTimersByTime(kStallMs - 1000));
    expect(screen.queryByTestId("paint-slow")).toBeNull();
    // 29 s and 2 s make 31 s since progress moved to 20, past the limit.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId("paint-slow").textContent).toBe("生成较慢，仍在处理…");
    // A row drawn again for the same quiet job still knows it is slow.
    cleanup();
    // The unmounted component's state is gone, so the slow line can only come from the shared
    // clock, which still holds this id with an unchanged state.
    render(view(moved));
    expect(screen.getByTestId("paint-slow")).toBeTruthy();
  });
});

describe("failed job card", () => {
  const failed = `{"type":"paint","data":{"status":3,"paint":{"prompt":"猫"},"reason_code":"service_busy","reason_text":"服务繁忙，请稍后重试","attempt":2}}`;
  it.each([
    ["the requester", true, true],
    ["another member", false, false],
  ])("shows the reason to %s; retry only for the requester", (_who, isSelf, retry) => {
    render(view(message(failed, { isSelf })));
    expect(screen.getByTestId("paint-placeholder").textContent).toBe("生成失败");
    expect(screen.getByTestId("paint-fail-reason").textContent).toBe("服务繁忙，请稍后重试");
    expect(screen.queryByTestId("paint-retry") !== null).toBe(retry);
  });

  // The last four codes are those in `kFinalFailures`. Any other code, including an empty one,
  // leaves the retry in place.
  it.each([
    ["service_busy", true],
    ["internal", true],
    ["", true],
    ["bad_request", false],
    ["size_too_large", false],
    ["source_missing", false],
    ["content_refused", false],
  ])("a %s failure offers the requester 重试: %s", (code, retry) => {
    render(
      view(
        message(
          `{"type":"paint","data":{"status":3,"paint":{"prompt":"猫"},"reason_code":"${code}","reason_text":"因为"}}`,
          {
            isSelf: true,
          },
        ),
      ),
    );
    // The reason is shown whether or not a retry is offered.
    expect(screen.getByTestId("paint-fail-reason").textContent).toBe("因为");
    expect(screen.queryByTestId("paint-retry") !== null).toBe(retry);
  });

  it("a failure without a reason shows nothing more to others", () => {
    // `isSelf` is left unset, which counts as not the requester; with no reason either, the
    // failure part draws nothing.
    render(view(message(`{"data":{"status":3,"paint":{"prompt":"猫"}}}`)));
    expect(screen.queryByTestId("paint-fail-reason")).toBeNull();
    expect(screen.queryByTestId("paint-retry")).toBeNull();
  });
});
