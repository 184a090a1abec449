/** How long a job may go without news before the card says it is slow. */
export const kStallMs = 30_000;

/**
 * When each running job last changed, by message id. Rows of a virtualized list come and go;
 * the clock outlives them, so a row drawn again still knows how long its job has been quiet.
 */
export class JobStallClock {
  private readonly since = new Map<string, { state: string; at: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Records the job's current state; answers the time it has shown that state. */
  quietFor(msgId: string, state: string): number {
    const seen = this.since.get(msgId);
    if (seen?.state === state) return this.now() - seen.at;
    this.since.set(msgId, { state, at: this.now() });
    return 0;
  }

  /** The job ended: nothing more to time. */
  forget(msgId: string): void {
    this.since.delete(msgId);
  }

  static readonly shared = new JobStallClock();
}
