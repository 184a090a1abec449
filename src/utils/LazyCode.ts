/** First pause before a wanted load is tried again after a failure, and the longest. */
export const kLazyRetryMinMs = 1000;
export const kLazyRetryMaxMs = 30_000;

/**
 * Code fetched on its first use (`() => import("./x")`). The module is kept once it has arrived; a
 * failed fetch is forgotten, so the next use asks for it again: a rejected import kept for good
 * would leave the feature dead until the app is reloaded.
 */
export class LazyCode<T> {
  /** How to try again each code some caller waits for (`whenLoaded`) that has not arrived yet. */
  private static readonly _wanted = new Set<() => void>();

  /** Tries every wanted code again now, e.g. when the backend answers again. */
  static retryWanted(): void {
    for (const retry of [...LazyCode._wanted]) retry();
  }

  private _module: { value: T } | undefined;
  private _loading: Promise<T> | undefined;
  private _arrival: { promise: Promise<T>; resolve: (value: T) => void } | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _retryMs = kLazyRetryMinMs;

  constructor(private readonly _import: () => Promise<T>) {}

  /** The module, once it has loaded. */
  get loaded(): T | undefined {
    return this._module?.value;
  }

  /** The module; one fetch at a time, and a failed one fails this call only. */
  load(): Promise<T> {
    if (this._module) return Promise.resolve(this._module.value);
    this._loading ??= this._import().then(
      (value) => {
        this._module = { value };
        this._loading = undefined;
        this._arrived(value);
        return value;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }

  /**
   * Resolves once the code is here, however many fetches that takes: after a failure it is tried
   * again at every ask, when the browser is back online, and after a growing pause.
   */
  whenLoaded(): Promise<T> {
    if (this._module) return Promise.resolve(this._module.value);
    if (!this._arrival) {
      let resolve!: (value: T) => void;
      const promise = new Promise<T>((r) => {
        resolve = r;
      });
      this._arrival = { promise, resolve };
      LazyCode._wanted.add(this._retryNow);
      globalThis.addEventListener?.("online", this._retryNow);
    }
    this._attempt();
    return this._arrival.promise;
  }

  private readonly _retryNow = () => this._attempt();

  private _attempt(): void {
    if (this._module) return;
    clearTimeout(this._retry);
    this._retry = undefined;
    this.load().catch(() => {
      if (!this._arrival || this._retry !== undefined || this._loading) return;
      this._retry = setTimeout(() => {
        this._retry = undefined;
        this._attempt();
      }, this._retryMs);
      this._retryMs = Math.min(this._retryMs * 2, kLazyRetryMaxMs);
    });
  }

  private _arrived(value: T): void {
    clearTimeout(this._retry);
    this._retry = undefined;
    const arrival = this._arrival;
    this._arrival = undefined;
    if (!arrival) return;
    LazyCode._wanted.delete(this._retryNow);
    globalThis.removeEventListener?.("online", this._retryNow);
    arrival.resolve(value);
  }
}
