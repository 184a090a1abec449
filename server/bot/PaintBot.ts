import type { Host } from "../Host";
import { ImElem, type StoredMessage } from "../im/ImStore";
import { isStorageFull } from "../storage/storageFull";
import type { BotPeers } from "./BotPeers";
import { migrateBotTables } from "./botTables";
import { JobQueue, type LiveJob } from "./JobQueue";
import { JobStore } from "./JobStore";
import { endedJson } from "./jobText";
import { kMinWriteGapMs, MessageWriter } from "./MessageWriter";
import { PictureStore } from "./PictureStore";
import { ProgressWriter } from "./ProgressWriter";
import { readPaintRequest, resultJson } from "./paintRequest";
import { type Outcome, RequestAnswerer } from "./RequestAnswerer";

export type { BotIm, BotPeers, FinishedWork } from "./BotPeers";
export { kFirstPictureId } from "./botTables";
export { kMinWriteGapMs } from "./MessageWriter";

/** Answers of the cancel and retry calls. */
export type JobControl =
  | { ok: true }
  | { ok: false; code: "not_found" | "not_requester" | "not_running" | "not_failed" | "stale_attempt" };

/** Progress is written about this many times over a job's run time. */
const kProgressSteps = 4;
/** How long a result that found the disk full waits before it is written again. */
const kStorageRetryMs = 1000;

/**
 * The generation backend: a member of every group that answers each paint request by modifying
 * the request message to a finished (0), withdrawn (2) or failed (3) job. Its parts: the jobs kept
 * in SQLite, the line they wait and run in, the writes into request messages, the progress shown
 * meanwhile, and the answer that draws the pictures. This class starts and stops them and takes
 * the requester's cancel and retry.
 */
export class PaintBot {
  private readonly jobs: JobStore;
  private readonly writer: MessageWriter;
  private readonly queue: JobQueue;
  private readonly progress: ProgressWriter;
  private readonly answerer: RequestAnswerer;
  private readonly idleWaiters: Array<() => void> = [];
  private closed = false;
  private unsubscribe?: () => void;

  constructor(
    private readonly backend: Host,
    private readonly peers: BotPeers,
  ) {
    migrateBotTables(backend.db);
    this.jobs = new JobStore(backend.db);
    this.writer = new MessageWriter(peers.im, () => this.settle());
    const isClosed = () => this.closed;
    this.queue = new JobQueue({
      workers: () => Math.max(1, backend.settings.botWorkers),
      tickMs: () => this.tickMs(),
      isClosed,
      isListening: () => this.listening(),
      run: (job) => this.run(job),
      showState: (job, force, progress) => this.progress.show(job, force, progress),
      onSettled: () => this.settle(),
    });
    this.progress = new ProgressWriter(this.jobs, this.writer, this.queue, () => this.tickMs(), isClosed);
    this.answerer = new RequestAnswerer(new PictureStore(backend.db), peers, () => backend.settings.botMaxSide);
  }

  /** Starts answering; a bot closed before starts again with the jobs it left pending. */
  start(): void {
    this.closed = false;
    this.unsubscribe = this.peers.im.onGroupMessage((m) => this.onMessage(m));
    for (const job of this.jobs.leftOver()) {
      if (job.state === "pending") this.queue.enqueue(job.msg_id, 0);
      else void this.deliver(job.msg_id);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe?.();
    this.queue.stopAll();
    await this.idle();
  }

  /** Resolves when every job scheduled so far has been answered. */
  idle(): Promise<void> {
    if (!this.queue.busy && !this.writer.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * The requester withdraws a waiting or running job: it stops, and its message becomes a
   * withdrawn one for every member.
   */
  cancel(requesterId: number, msgId: string): JobControl {
    const job = this.jobs.get(msgId);
    if (!job) return { ok: false, code: "not_found" };
    if (job.author_id !== String(requesterId)) return { ok: false, code: "not_requester" };
    if (job.state === "withdrawn") return { ok: true };
    if (job.state !== "pending") return { ok: false, code: "not_running" };
    const result = endedJson(2, this.promptOf(job.request), "cancelled", job.attempt);
    this.jobs.withdraw(msgId, result);
    this.queue.remove(msgId);
    const live = this.queue.running.get(msgId);
    if (live) {
      live.cancelled = true;
      live.wake?.();
    }
    this.writer.track(this.deliver(msgId));
    this.queue.reportQueue();
    this.settle();
    return { ok: true };
  }

  /**
   * The requester runs a failed job again in the same message. `attempt` is the attempt the
   * requester saw fail, so a second tap on the same card changes nothing.
   */
  retry(requesterId: number, msgId: string, attempt: number): JobControl {
    const job = this.jobs.get(msgId);
    if (!job) return { ok: false, code: "not_found" };
    if (job.author_id !== String(requesterId)) return { ok: false, code: "not_requester" };
    if (job.state === "pending" && job.attempt === attempt + 1) return { ok: true };
    if (job.state !== "failed") return { ok: false, code: "not_failed" };
    if (job.attempt !== attempt) return { ok: false, code: "stale_attempt" };
    this.jobs.again(msgId);
    // Back to waiting at once: the requester just asked for it.
    this.queue.enqueue(msgId, this.backend.settings.botDelayMs).announce = true;
    return { ok: true };
  }

  private listening(): boolean {
    try {
      return this.backend.appUrl.length > 0;
    } catch {
      return false;
    }
  }

  private promptOf(request: string): string {
    const parsed = readPaintRequest(request, this.peers.parameterKeys());
    return parsed?.ok ? (parsed.request.prompt ?? "") : "";
  }

  private onMessage(message: StoredMessage): void {
    if (message.elemType !== ImElem.custom || message.sender === this.peers.im.botUserId) return;
    const data = message.customData ?? "";
    // Only requests (status 1 with a paint object) become jobs; everything else is chat.
    if (readPaintRequest(data, this.peers.parameterKeys()) === undefined) return;
    if (this.jobs.add(message.msgId, message.groupId, message.sender, data)) {
      this.queue.enqueue(message.msgId, this.backend.settings.botDelayMs);
    }
  }

  /** How often a job's state is looked at: about four times over its run, never below the write gap. */
  private tickMs(): number {
    return Math.max(kMinWriteGapMs, Math.ceil(this.backend.settings.botDelayMs / kProgressSteps));
  }

  private settle(): void {
    if (this.queue.busy || this.writer.busy) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private async run(job: LiveJob): Promise<void> {
    const msgId = job.msgId;
    const record = this.jobs.get(msgId);
    if (record?.state !== "pending") return;
    let outcome: Outcome;
    try {
      outcome = await this.answerer.answer(
        record.msg_id,
        record.group_id,
        Number(record.author_id),
        record.request,
        record.attempt,
        () => job.cancelled || this.closed,
      );
    } catch (error) {
      // The card keeps its prompt whatever went wrong, so that 重试 (or a new request) can start from it.
      const prompt = this.promptOf(record.request);
      if (isStorageFull(error)) {
        outcome = { status: 3, prompt, reason: "storage_full" };
      } else {
        console.error("paint job failed", msgId, error);
        outcome = { status: 3, prompt, reason: "internal" };
      }
    }
    if (job.cancelled || this.closed) return;
    const result =
      outcome.status === 0
        ? resultJson(0, { prompt: outcome.prompt, main: outcome.main, splits: outcome.splits })
        : endedJson(outcome.status, outcome.prompt, outcome.reason, record.attempt);
    const state = outcome.status === 0 ? "done" : outcome.status === 2 ? "withdrawn" : "failed";
    this.jobs.end(msgId, state, result);
    this.writer.track(this.deliver(msgId));
  }

  /** Writes a job's final result, once, at once: the gap paces progress only. */
  private async deliver(msgId: string): Promise<void> {
    const record = this.jobs.get(msgId);
    if (!record || record.state === "pending" || record.result === null) return;
    try {
      if (this.writer.writeNow(msgId, record.result)) {
        this.jobs.markDelivered(msgId);
        return;
      }
    } catch (error) {
      if (!isStorageFull(error)) throw error;
    }
    // The disk is full: the result is kept and written once there is room again.
    if (!this.closed) setTimeout(() => this.writer.track(this.deliver(msgId)), kStorageRetryMs).unref();
  }
}
