import { useState } from "react";
import { ToastUtil } from "../../utils/ToastUtil";
import type { MsgPaintData } from "../bean/MsgPaintData";
import type { ImMessage } from "../im/ImSdk";
import { ChatRepository } from "../repository/ChatRepository";

/**
 * Refusals the same request meets again on every run: the request itself is malformed or too
 * large, its source picture is gone, or its content is refused. Only a new request can succeed.
 */
export const kFinalFailures: ReadonlySet<string> = new Set([
  "bad_request",
  "size_too_large",
  "source_missing",
  "content_refused",
]);

/** Under "生成失败": why, and for the requester a retry that runs the job again in this card. */
export function JobFailure({ data, message }: { data: MsgPaintData; message: ImMessage }) {
  const [busy, setBusy] = useState(false);
  const reason = data.job?.reasonText;
  const canRetry = message.isSelf === true && !!message.msgId && !kFinalFailures.has(data.job?.reasonCode ?? "");
  if (!reason && !canRetry) return null;
  const retry = () => {
    if (busy || !message.msgId) return;
    setBusy(true);
    ChatRepository.instance
      .retryPaint(message.msgId, data.job?.attempt ?? 1)
      .then((result) => {
        if (!result.success) ToastUtil.showToast(result.message || "重试失败");
      })
      .catch(() => ToastUtil.showToast("重试失败"))
      .finally(() => setBusy(false));
  };
  return (
    <>
      {reason ? (
        <span className="q-job-reason" data-testid="paint-fail-reason">
          {reason}
        </span>
      ) : null}
      {canRetry ? (
        <button type="button" className="q-job-action" data-testid="paint-retry" disabled={busy} onClick={retry}>
          重试
        </button>
      ) : null}
    </>
  );
}
