/*
 * Each render hands the job's attempt, queue place and progress as one string to the shared
 * JobStallClock, which answers how long that string has stood unchanged. The component stores no
 * time itself: a timeout redraws it once the limit is due, and that render asks the clock again.
 */
import { useEffect, useState } from "react";
import type { MsgPaintData } from "../bean/MsgPaintData";
import type { ImMessage } from "../im/ImSdk";
import { JobCancel } from "./JobCancel";
import { JobStallClock, kStallMs } from "./JobStallClock";

/**
 * Under "生成中…": the queue place or the progress, a word when nothing moved for a while, and
 * the requester's cancel.
 */
export function JobProgress({ data, message }: { data: MsgPaintData; message: ImMessage }) {
  const job = data.job;
  const msgId = message.msgId ?? message.createId ?? "";
  const state = `${job?.attempt ?? 1}|${job?.queue ?? ""}|${job?.progress ?? ""}`;
  const quiet = JobStallClock.shared.quietFor(msgId, state);
  const [, redraw] = useState(0);
  useEffect(() => {
    if (quiet >= kStallMs) return;
    // The extra 50 ms puts the redraw past the limit: at quiet 12,000 the delay is 18,050 ms, so
    // an unchanged state then reads at least 30,000.
    const timer = setTimeout(() => redraw((n) => n + 1), kStallMs - quiet + 50);
    return () => clearTimeout(timer);
  }, [quiet]);
  return (
    <div className="q-job-progress">
      {job?.queue !== undefined ? (
        <span data-testid="paint-queue">排队中，前面还有 {job.queue} 个</span>
      ) : job?.progress !== undefined ? (
        <div
          className="q-job-bar"
          data-testid="paint-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={job.progress}
        >
          <div className="q-job-bar-track">
            <div className="q-job-bar-fill" style={{ width: `${job.progress}%` }} />
          </div>
          <span className="q-job-bar-text">{job.progress}%</span>
        </div>
      ) : null}
      {quiet >= kStallMs ? <span data-testid="paint-slow">生成较慢，仍在处理…</span> : null}
      <JobCancel message={message} />
    </div>
  );
}
