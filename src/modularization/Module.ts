import type { PageBuilder } from "../router/Page";

export type RegisterPage = (path: string, page: PageBuilder) => void;

/** Base class of every feature module. */
export class Module {
  private _initialised = false;

  get initialised(): boolean {
    return this._initialised;
  }

  /**
   * Whether this module's services serve only a signed-in user: their code is not fetched for a
   * signed-out one, whose first screens never reach them.
   */
  readonly forSignedIn: boolean = false;

  /** Registers this module's service creators. */
  registerService(): void {}

  /** Fetches the code of this module's services where it is a chunk of its own; nothing by default. */
  loadCode(): Promise<void> {
    return Promise.resolve();
  }

  /** Calls `register(path, page)` once per page of this module. */
  registerRoutePage(_register: RegisterPage): void {}

  init(): void {
    if (!this._initialised) this._initialised = true;
  }
}
