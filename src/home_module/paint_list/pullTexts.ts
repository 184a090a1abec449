/*
 * Picks the caption for pulling a list down to refresh or up to load more. Both functions are
 * plain lookups whose order of tests is the precedence: a running action or the gesture comes
 * first, and the last result is read only when neither applies.
 */
import type { PullStatus } from "antd-mobile/es/components/pull-to-refresh";
import { IndicatorResult, type RefreshLoadController } from "../../common/RefreshLoadController";

export function refreshText(status: PullStatus, result: IndicatorResult | undefined): string {
  if (status === "pulling") return "下拉刷新";
  if (status === "canRelease") return "准备就绪";
  if (status === "refreshing") return "刷新中...";
  if (result === IndicatorResult.failed) return "刷新失败";
  if (result === IndicatorResult.noMore) return "没有更多";
  // An undefined result also reads as success here, whereas loadText returns undefined for it.
  return "刷新成功";
}

export type Pull = "idle" | "pulling" | "armed";

export function loadText(pull: Pull, c: RefreshLoadController): string | undefined {
  // A running load outranks the gesture: with loading true and pull "armed" the caption is still
  // 加载中....
  if (c.loading) return "加载中...";
  if (pull === "armed") return "准备就绪";
  if (pull === "pulling") return "下拉加载";
  if (c.loadResult === IndicatorResult.failed) return "加载失败";
  if (c.loadResult === IndicatorResult.noMore) return "没有更多";
  if (c.loadResult === IndicatorResult.success) return "加载成功";
  return undefined;
}
