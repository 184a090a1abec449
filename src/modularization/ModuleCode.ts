import { LazyCode } from "../utils/LazyCode";

/**
 * A module's service implementations, in a chunk of their own: `load()` fetches it (once; a failed
 * fetch is tried again on the next call), `get()` hands it to the service creators. The registry's
 * lookups stay synchronous: whatever may create such a service waits for `ModuleManager.loadCode()`
 * first (the consent-gated start-up stage, and every page whose code loads on its first visit).
 */
export class ModuleCode<T> {
  private readonly _code: LazyCode<T>;

  constructor(
    private readonly _name: string,
    load: () => Promise<T>,
  ) {
    this._code = new LazyCode(load);
  }

  async load(): Promise<void> {
    await this._code.load();
  }

  get(): T {
    const code = this._code.loaded;
    if (code === undefined) throw new Error(`${this._name}'s service code has not loaded`);
    return code;
  }
}
