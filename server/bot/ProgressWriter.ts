import type { JobQueue, LiveJob } from "./JobQueue";
import type { JobStore } from "./JobStore";
import { progressJson } from "./jobText";
import type { MessageWriter } from "./MessageWriter";

/**
 * Writes the state of a job still on its way into its request message: its queue place while it
 * waits, its progress while it runs, never the same state twice and never a progress that goes back.
 */
export class ProgressWriter {
  constructor(
    private readonly jobs: JobStore,
    private readonly writer: MessageWriter,
    private readonly queue: Pick<JobQueue, "placeOf">,
    private readonly tickMs: () => number,
    private readonly isClosed: () => boolean,
  ) {}

  /** `force` writes before the first tick; `progress` is the value to show while it runs. */
  show(job: LiveJob, force: boolean, progress?: number): void {
    if (this.isClosed() || job.cancelled) return;
    if (!force && Date.now() - job.arrivedAt < this.tickMs() - 5 && job.shown === undefined) return;
    const record = this.jobs.get(job.msgId);
    if (record?.state !== "pending") return;
    let state: { queue?: number; progress?: number };
    if (job.startedAt === undefined) {
      state = { queue: this.queue.placeOf(job) };
    } else {
      const elapsed = job.runMs > 0 ? (Date.now() - job.startedAt) / job.runMs : 1;
      // Progress never goes back, also when a tick comes after the drawing began.
      job.progress = Math.max(job.progress ?? 0, progress ?? Math.min(90, Math.round(elapsed * 100)));
      state = { progress: job.progress };
    }
    const attempt = record.attempt;
    const text = progressJson(record.request, { ...state, attempt });
    if (text === job.shown) return;
    job.shown = text;
    this.writer.track(
      this.writer.write(job.msgId, () => {
        // A later state may have been chosen while this one waited for its gap, or the result
        // may have gone out meanwhile: progress never follows it.
        if (job.shown !== text || job.cancelled || this.isClosed()) return undefined;
        const now = this.jobs.get(job.msgId);
        return now?.state === "pending" && now.attempt === attempt ? text : undefined;
      }),
    );
  }
}
