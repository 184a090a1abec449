// Keys of proxies inside their throttle time; the flag is always false while present.
const throttled = new Map<string, boolean>();
let nextKey = 0;

/** Runs an action at most once per throttle time; make one per view build. */
export class ClickFunctionProxy {
  private readonly _key = String(++nextKey);

  constructor(
    private readonly action: () => void,
    private readonly timeout = 1000,
  ) {}

  throttleWithTimeout(): void {
    if (throttled.get(this._key) === false) return;
    throttled.set(this._key, false);
    setTimeout(() => throttled.delete(this._key), this.timeout);
    this.action();
  }
}
