/** Starts watching for the link's next connection; the returned function stops it. */
export type LinkUpWatch = (onUp: () => void) => () => void;

/** Waits before each automatic attempt after a failure: 1 s, doubling to at most 30 s. */
export const kConfigRetryDelaysMs = [1000, 2000, 4000, 8000, 16000, 30000];

/**
 * Runs the paint configuration load until one succeeds. Without a configuration no painting has
 * a size, so a failed load is tried again: after a back-off, at once when the link comes up,
 * and whenever a screen asks. Loads asked for while one runs share it.
 */
export class PaintConfigLoader {
  private _loaded = false;
  private _running: Promise<void> | undefined;
  private _failures = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopWatch: (() => void) | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _load: () => Promise<void>,
    private readonly _watchLinkUp: LinkUpWatch,
  ) {}

  get loaded(): boolean {
    return this._loaded;
  }

  /** The load under way, or a new one; resolves at once once a load has succeeded. */
  ensure(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    if (this._running) return this._running;
    clearTimeout(this._timer);
    this._timer = undefined;
    const run = this._load().then(
      () => {
        this._running = undefined;
        this._loaded = true;
        this._failures = 0;
        this._stopWatch?.();
        this._stopWatch = undefined;
        for (const listener of [...this._listeners]) listener();
      },
      (error: unknown) => {
        this._running = undefined;
        this._failures++;
        this._scheduleRetry();
        throw error;
      },
    );
    this._running = run;
    return run;
  }

  /** Calls `listener` when a load succeeds, also one the loader retried on its own. */
  onLoaded(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _scheduleRetry(): void {
    const delay = kConfigRetryDelaysMs[Math.min(this._failures, kConfigRetryDelaysMs.length) - 1];
    this._timer = setTimeout(() => this._retry(), delay);
    this._stopWatch ??= this._watchLinkUp(() => this._retry());
  }

  private _retry(): void {
    // A failure is already reported to whoever asked; this one schedules the next try itself.
    if (!this._loaded) this.ensure().catch(() => {});
  }
}
