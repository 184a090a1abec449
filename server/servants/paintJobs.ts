/*
 * Lets a signed-in user cancel or retry a paint job over two calls. Each handler passes the
 * connection's user id and the request's message id to the bot, which decides, and both outcomes
 * go through one shared translation into an empty response or a thrown ServantError.
 */
import {
  CancelPaintReqSchema,
  CancelPaintResSchema,
  RetryPaintReqSchema,
  RetryPaintResSchema,
} from "../../src/protocols";
import type { JobControl, PaintBot } from "../bot/PaintBot";
import { ServantError, type ServantTable } from "../gateway/ServantTable";

/** Answer codes of the job calls. */
export const PaintJobCode = { notFound: 4041, notRequester: 4031, conflict: 4091 } as const;

/**
 * The switch has no default and nothing follows it, so a refusal code left without a case fails
 * strict type checking.
 */
function answer(control: JobControl): Record<string, never> {
  if (control.ok) return {};
  switch (control.code) {
    case "not_found":
      throw new ServantError(PaintJobCode.notFound, "任务不存在");
    case "not_requester":
      throw new ServantError(PaintJobCode.notRequester, "只能操作自己发起的任务");
    case "not_running":
      throw new ServantError(PaintJobCode.conflict, "任务已结束");
    case "not_failed":
    case "stale_attempt":
      throw new ServantError(PaintJobCode.conflict, "任务当前不能重试");
  }
}

/**
 * "painting.PaintingExtObj/CancelPaint" and "/RetryPaint": the requester's hand on a job. The
 * requester is the signed-in user of the link, never a field of the request.
 */
export function paintJobsServant({ servants, bot }: { servants: ServantTable; bot: PaintBot }): void {
  const table = servants;
  table.register({
    host: "quillory",
    servant: "painting.PaintingExtObj",
    func: "CancelPaint",
    request: CancelPaintReqSchema,
    response: CancelPaintResSchema,
    auth: true,
    handle: (req, ctx) => answer(bot.cancel(ctx.conn.userId, req.msgId)),
  });
  table.register({
    host: "quillory",
    servant: "painting.PaintingExtObj",
    func: "RetryPaint",
    request: RetryPaintReqSchema,
    response: RetryPaintResSchema,
    auth: true,
    // The attempt number travels along so that a retry of an outdated attempt can come back as
    // stale_attempt, answered as a conflict.
    handle: (req, ctx) => answer(bot.retry(ctx.conn.userId, req.msgId, req.attempt)),
  });
}
