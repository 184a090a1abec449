import { ChangeNotifier } from "../../common/ChangeNotifier";

export enum RefreshResult {
  success = "success",
  failed = "failed",
  noMore = "noMore",
}

/** What the pull-down header shows once a refresh has ended, and when the last one did. */
export class RefreshController extends ChangeNotifier {
  private _result: RefreshResult | undefined;
  private _lastRefreshTime: Date | undefined;
  private _finished?: () => void;
  private _refreshing = false;

  get result(): RefreshResult | undefined {
    return this._result;
  }

  get lastRefreshTime(): Date | undefined {
    return this._lastRefreshTime;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  /** Resolves when `finishRefresh` is called, for the pull-down view to wait on. */
  startRefresh(): Promise<void> {
    this._refreshing = true;
    this.notifyListeners();
    return new Promise((resolve) => {
      this._finished = resolve;
    });
  }

  finishRefresh(result: RefreshResult): void {
    this._result = result;
    this._lastRefreshTime = new Date();
    this._refreshing = false;
    const finished = this._finished;
    this._finished = undefined;
    finished?.();
    this.notifyListeners();
  }

  override dispose(): void {
    this._finished?.();
    this._finished = undefined;
    super.dispose();
  }
}
