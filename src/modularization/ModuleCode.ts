/**
 * A module's service implementations, in a chunk of their own: `load()` fetches it (once; a failed
 * fetch is tried again on the next call), `get()` hands it to the service creators. The registry's
 * lookups stay synchronous: whatever may create such a service waits for `ModuleManager.loadCode()`
 * first (the consent-gated start-up stage, and every page whose code loads on its first visit).
 */
export class ModuleCode<T> {
  private _code: T | undefined;
  private _loading: Promise<void> | undefined;

  constructor(
    private readonly _name: string,
    private readonly _import: () => Promise<T>,
  ) {}

  load(): Promise<void> {
    this._loading ??= this._import().then(
      (code) => {
        this._code = code;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }

  get(): T {
    if (this._code === undefined) throw new Error(`${this._name}'s service code has not loaded`);
    return this._code;
  }
}
