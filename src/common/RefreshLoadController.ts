import { ChangeNotifier } from "./ChangeNotifier";

export enum IndicatorResult {
  success = "success",
  failed = "failed",
  noMore = "noMore",
}

/**
 * The pull-down refresh and pull-up load of one list (a list that only refreshes uses the first
 * half); both are finished explicitly once the answer is known. After "nothing more" no load
 * starts until the next refresh.
 */
export class RefreshLoadController extends ChangeNotifier {
  refreshResult: IndicatorResult | undefined;
  lastRefreshTime: Date | undefined;
  loadResult: IndicatorResult | undefined;
  lastLoadTime: Date | undefined;
  loading = false;
  refreshing = false;
  private _refreshDone?: () => void;

  get noMore(): boolean {
    return this.loadResult === IndicatorResult.noMore;
  }

  /** Resolves when the refresh is finished, for the pull-down view to wait on. */
  startRefresh(): Promise<void> {
    this._refreshDone?.();
    this.refreshing = true;
    this.notifyListeners();
    return new Promise((resolve) => {
      this._refreshDone = resolve;
    });
  }

  finishRefresh(result: IndicatorResult): void {
    this.refreshResult = result;
    this.lastRefreshTime = new Date();
    // A refreshed list may have more again, and an overtaken load ends with it.
    this.loadResult = undefined;
    this.loading = false;
    this.refreshing = false;
    const done = this._refreshDone;
    this._refreshDone = undefined;
    done?.();
    this.notifyListeners();
  }

  /** false when a load is running or nothing more is left. */
  startLoad(): boolean {
    if (this.loading || this.noMore) return false;
    this.loading = true;
    this.notifyListeners();
    return true;
  }

  finishLoad(result: IndicatorResult): void {
    if (!this.loading) return;
    this.loading = false;
    this.loadResult = result;
    this.lastLoadTime = new Date();
    this.notifyListeners();
  }

  override dispose(): void {
    this._refreshDone?.();
    this._refreshDone = undefined;
    super.dispose();
  }
}
