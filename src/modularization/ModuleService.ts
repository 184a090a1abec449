/** Base class of every registered service. */
export class ModuleService {
  private _started = false;

  get started(): boolean {
    return this._started;
  }

  /** Start hook; runs once, on the first lookup or explicit start. */
  onStart(): void {}

  setStarted(): void {
    this._started = true;
  }
}
