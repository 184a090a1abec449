import { isJsonObject, readInteger, readString } from "./PaintJson";

/**
 * What the generation bot adds to a paint message's "data" about the job behind it. Readers that
 * know only status and paint ignore these members.
 */
export class PaintJob {
  /** Jobs ahead while it waits. */
  queue?: number;
  /** 0–100 while it runs. */
  progress?: number;
  /** 1 for the first run, one more per retry; absent reads as 1. */
  attempt = 1;
  /** Why it failed or was withdrawn ("content_refused", "cancelled" …). */
  reasonCode?: string;
  reasonText?: string;

  static fromJson(json: unknown): PaintJob | undefined {
    if (!isJsonObject(json)) return undefined;
    const job = new PaintJob();
    const small = (value: unknown, max: number) => {
      const n = readInteger(value);
      return n === undefined || n < 0n || n > BigInt(max) ? undefined : Number(n);
    };
    job.queue = small(json.queue, 1_000_000);
    job.progress = small(json.progress, 100);
    job.attempt = small(json.attempt, 1_000_000) ?? 1;
    job.reasonCode = readString(json.reason_code);
    job.reasonText = readString(json.reason_text);
    return job;
  }
}
