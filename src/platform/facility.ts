import { MissingPluginException } from "./PlatformException";

/**
 * A platform facility: one implementation installed per platform (the browser's by
 * `installWebPlatform`, a fake in tests). Using one that was never installed fails like a missing plugin.
 */
export class Facility<T extends object> {
  private _impl: T | undefined;

  constructor(readonly name: string) {}

  install(impl: T): T {
    this._impl = impl;
    return impl;
  }

  get installed(): boolean {
    return this._impl !== undefined;
  }

  get current(): T {
    if (!this._impl) throw new MissingPluginException(`No implementation installed for ${this.name}`);
    return this._impl;
  }

  /** Forgets the implementation; only for tests. */
  reset(): void {
    this._impl = undefined;
  }
}
