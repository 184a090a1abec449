import { ChangeNotifier } from "../../common/ChangeNotifier";
import { L } from "../../platform/log/L";
import type { GetGroupPaintListRes, PaintInfo } from "../../protocols";
import { HomeRepository } from "./HomeRepository";

const kTag = "PaintListViewModel";

/** The paintings of one group, loaded page by page after the id of the last one received. */
export class PaintListViewModel extends ChangeNotifier {
  paints: PaintInfo[] = [];
  lastId = 0n;
  /** The group's painting count as the backend last reported it; may differ from `paints.length`. */
  totalCount = 0;
  /** The list has nothing to show because its first page failed; it is asked for again. */
  firstPageFailed = false;
  /** Bumped whenever `paints` changes, for the grid to rebuild on. */
  version = 0;
  // Answers of a request overtaken by a refresh are dropped, so pages never mix.
  private _generation = 0;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    readonly groupId: string,
    private readonly _repository: HomeRepository = HomeRepository.instance,
  ) {
    super();
    this.getGroupPaintList().catch((e: unknown) => {
      void L.error("first page failed, " + String(e), kTag);
    });
  }

  /**
   * Loads the next page, or the first again when `isRefresh`. Loads run one after another so
   * two pulls never ask for the same page twice. A refresh replaces the tiles only once its page
   * has arrived: one that fails (offline) keeps every tile loaded so far.
   */
  getGroupPaintList(
    isRefresh = false,
    sucCallback?: (hasMore: boolean) => void,
    errCallback?: () => void,
  ): Promise<void> {
    if (isRefresh) {
      this._generation++;
      this._queue = Promise.resolve();
    }
    const generation = this._generation;
    const run = this._queue.catch(() => {}).then(() => this._load(generation, isRefresh, sucCallback, errCallback));
    this._queue = run;
    return run;
  }

  private async _load(
    generation: number,
    fresh: boolean,
    sucCallback: ((hasMore: boolean) => void) | undefined,
    errCallback: (() => void) | undefined,
  ): Promise<void> {
    if (generation !== this._generation || this.disposed) return;
    const from = fresh ? 0n : this.lastId;
    let res: GetGroupPaintListRes;
    try {
      res = await this._repository.getGroupPaintList(errCallback, this.groupId, from);
    } catch (error) {
      if (generation === this._generation && !this.disposed && this.paints.length === 0 && !this.firstPageFailed) {
        this.firstPageFailed = true;
        this.notifyListeners();
      }
      throw error;
    }
    if (generation !== this._generation || this.disposed) return;
    this.firstPageFailed = false;
    this.totalCount = Number(res.totalNum);
    const last = res.paintList.at(-1);
    this.lastId = last ? last.id : from;
    sucCallback?.(res.hasMore);
    this.paints = fresh ? [...res.paintList] : [...this.paints, ...res.paintList];
    this.version++;
    this.notifyListeners();
  }
}
