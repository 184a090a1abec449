import { isStorageFull } from "../storage/storageFull";

/** How long a job that found the disk full waits before it runs again. */
const kStorageRetryMs = 1000;

/** A job the bot holds in memory while it waits or runs. */
export interface LiveJob {
  msgId: string;
  arrivedAt: number;
  /** Resumed jobs skip the run time: their requester has waited long enough. */
  runMs: number;
  startedAt?: number;
  ticker?: NodeJS.Timeout;
  /** Ends the run time early (cancel, close). */
  wake?: () => void;
  cancelled: boolean;
  /** The highest progress chosen so far. */
  progress?: number;
  /** Written as soon as it has a state, not at its first tick (a retry the requester waits to see). */
  announce?: boolean;
  /** What the message last said, so an unchanged state is not written again. */
  shown?: string;
}

export interface JobQueueOptions {
  /** Jobs run at once. */
  workers(): number;
  /** How often a job's state is looked at. */
  tickMs(): number;
  isClosed(): boolean;
  /** Whether the backend takes connections yet: jobs wait for it before they start. */
  isListening(): boolean;
  /** Draws and ends a job once its run time is over. */
  run(job: LiveJob): Promise<void>;
  /** Writes a job's state (`force`: before its first tick; `progress`: this value). */
  showState(job: LiveJob, force: boolean, progress?: number): void;
  /** Told whenever a job leaves the queue. */
  onSettled(): void;
}

/** The bot's line of jobs: they wait in arrival order and run a few at a time, each for its run time. */
export class JobQueue {
  readonly waiting: LiveJob[] = [];
  readonly running = new Map<string, LiveJob>();

  constructor(private readonly options: JobQueueOptions) {}

  get busy(): boolean {
    return this.waiting.length > 0 || this.running.size > 0;
  }

  /** Jobs ahead of a waiting one: those running and those before it. */
  placeOf(job: LiveJob): number {
    return this.running.size + Math.max(0, this.waiting.indexOf(job));
  }

  enqueue(msgId: string, runMs: number): LiveJob {
    const job: LiveJob = { msgId, arrivedAt: Date.now(), runMs, cancelled: false };
    if (this.options.isClosed()) return job;
    this.waiting.push(job);
    // A job that ends before its first tick is never written in between: quick jobs look as before.
    if (runMs > 0) job.ticker = setInterval(() => this.options.showState(job, false), this.options.tickMs());
    queueMicrotask(() => this.pump());
    return job;
  }

  /** Takes a waiting job out of the line; undefined when it is not waiting. */
  remove(msgId: string): LiveJob | undefined {
    const index = this.waiting.findIndex((j) => j.msgId === msgId);
    if (index < 0) return undefined;
    const [job] = this.waiting.splice(index, 1);
    clearInterval(job.ticker);
    return job;
  }

  /** Stops every job's clock and wakes the running ones; the waiting ones are dropped. */
  stopAll(): void {
    for (const job of [...this.waiting, ...this.running.values()]) {
      clearInterval(job.ticker);
      job.wake?.();
    }
    this.waiting.length = 0;
  }

  /** Tells waiting jobs whose place changed, once they have been written at all. */
  reportQueue(): void {
    for (const job of this.waiting) {
      if (job.shown !== undefined || job.announce) this.options.showState(job, !!job.announce);
    }
  }

  private pump(): void {
    while (!this.options.isClosed() && this.running.size < this.options.workers() && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      this.running.set(job.msgId, job);
      void this.work(job);
    }
    this.reportQueue();
  }

  private async work(job: LiveJob): Promise<void> {
    const { options } = this;
    try {
      while (!options.isClosed() && !options.isListening()) await new Promise((r) => setTimeout(r, 10));
      job.startedAt = Date.now();
      if (job.shown !== undefined || job.announce) options.showState(job, !!job.announce);
      if (job.runMs > 0 && !options.isClosed() && !job.cancelled) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, job.runMs);
          job.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      if (!options.isClosed() && !job.cancelled) {
        if (job.shown !== undefined) options.showState(job, false, 95);
        await options.run(job);
      }
    } catch (error) {
      if (isStorageFull(error)) {
        // Nothing of it could be kept: the job is still pending, and runs again once there is room.
        console.error("paint job waits for storage", job.msgId);
        setTimeout(() => this.enqueue(job.msgId, 0), kStorageRetryMs).unref();
      } else {
        console.error("paint job failed", job.msgId, error);
      }
    } finally {
      clearInterval(job.ticker);
      this.running.delete(job.msgId);
      this.pump();
      options.onSettled();
    }
  }
}
