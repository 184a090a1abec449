// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { IndicatorResult, RefreshLoadController } from "../../common/RefreshLoadController";
import { loadText, refreshText } from "./pullTexts";

describe("refresh and load indicators", () => {
  it("a load runs alone, ends in its result, and after nothing more starts again only after a refresh", async () => {
    const c = new RefreshLoadController();
    expect(c.startLoad()).toBe(true);
    // The first load has not been finished yet, so a second start is refused rather than queued.
    expect(c.startLoad()).toBe(false);
    expect(loadText("idle", c)).toBe("加载中...");
    c.finishLoad(IndicatorResult.noMore);
    expect(loadText("idle", c)).toBe("没有更多");
    // A finished load does not by itself allow another: after noMore the start is refused although
    // nothing is running.
    expect(c.startLoad()).toBe(false);

    // The promise is held rather than awaited here, because the call that ends this refresh comes
    // on the next line.
    const refreshed = c.startRefresh();
    c.finishRefresh(IndicatorResult.failed);
    await refreshed;
    expect(refreshText("complete", c.refreshResult)).toBe("刷新失败");
    expect(c.lastRefreshTime).toBeInstanceOf(Date);
    // Even a failed refresh lifts the block that noMore left, so the call refused above is now
    // accepted.
    expect(c.startLoad()).toBe(true);
    c.finishLoad(IndicatorResult.failed);
    expect(loadText("idle", c)).toBe("加载失败");
  });

  it.each([
    ["pulling", undefined, "下拉刷新"],
    ["canRelease", undefined, "准备就绪"],
    ["refreshing", undefined, "刷新中..."],
    ["complete", IndicatorResult.success, "刷新成功"],
    ["complete", IndicatorResult.noMore, "没有更多"],
    ["complete", IndicatorResult.failed, "刷新失败"],
  ] as const)("pull-down %s after %s reads %s", (status, result, text) => {
    expect(refreshText(status, result)).toBe(text);
  });

  it.each([
    ["pulling", undefined, "下拉加载"],
    ["armed", undefined, "准备就绪"],
    ["idle", IndicatorResult.success, "加载成功"],
    ["idle", undefined, undefined],
  ] as const)("pull-up %s after %s reads %s", (pull, result, text) => {
    const c = new RefreshLoadController();
    // Rows without a result start no load, so they read a fresh controller; the last row gets
    // undefined from it because there is neither a pull nor a result to report.
    if (result) {
      c.startLoad();
      c.finishLoad(result);
    }
    expect(loadText(pull, c)).toBe(text);
  });
});
