import { ChangeNotifier } from "../common/ChangeNotifier";
import { tileRatio } from "../common/widgets/masonry";
import { L } from "../platform/log/L";
import { GetPaintListResSchema, type PaintInfo, type Player, UserCardResSchema } from "../protocols";
import { UserRepository } from "./UserRepository";
import { errorText, messageText } from "./UserServiceImpl";

const kTag = "UserCenterViewModel";

/** The route's "userId" as a 64-bit id; anything missing or malformed counts as 0. */
export function userIdArgument(value: unknown): bigint {
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === "string" && /^-?\d{1,19}$/.test(value)) return BigInt(value);
  return 0n;
}

/** One user center: another user's card and the works wall, paged by the last work's id. */
export class UserCenterViewModel extends ChangeNotifier {
  /** The user shown. */
  readonly userId: bigint;
  /**
   * Whether this is the signed-in user's own page, decided once when the page opens: a profile
   * that arrives later never turns "我的作品" into "他的作品".
   */
  readonly isMe: boolean;
  player: Player | undefined;
  paintingNum = 0;
  ipAttribution = "";
  works: PaintInfo[] = [];
  lastId = 0n;
  hasMore = false;
  /** A page is on its way; a second pull waits for it instead of asking for the same page twice. */
  loading = false;
  /** The last page failed: pulling up asks for it again, whatever `hasMore` said before. */
  pageFailed = false;
  /** Another user's card failed to load; it is asked for again with the failed page. */
  cardFailed = false;

  constructor(
    private readonly _repository: UserRepository = UserRepository.instance,
    page: { userId: bigint; sessionPlayerId: bigint } = { userId: 0n, sessionPlayerId: 0n },
  ) {
    super();
    this.userId = page.userId;
    this.isMe = page.userId === page.sessionPlayerId;
  }

  /** Both loads of an opened page: another user's card, and the first page of works. */
  start(): void {
    void L.info("userId: " + this.userId + ", isMe: " + this.isMe, "UserCenterPage");
    if (!this.isMe) void this.getUserInfo(this.userId);
    void this.loadMore(this.userId);
  }

  /** Nothing to show because the first page failed: not "no works", which only the server can say. */
  get firstPageFailed(): boolean {
    return this.pageFailed && this.works.length === 0;
  }

  /** Asks again for what failed (the card, a page), e.g. once the network is back. */
  retryFailed(): void {
    if (this.disposed) return;
    if (this.cardFailed && !this.isMe) void this.getUserInfo(this.userId);
    if (this.pageFailed) void this.loadMore(this.userId);
  }

  /** A pull-up at the end asks for a page: the next one, or again the one that failed. */
  get canLoadMore(): boolean {
    return !this.loading && (this.hasMore || this.pageFailed);
  }

  async getUserInfo(userId: bigint): Promise<void> {
    void L.info("getUserInfo start userId: " + userId, kTag);
    try {
      const res = await this._repository.fetchUserCard(userId);
      void L.info("getUserInfo success " + messageText(UserCardResSchema, res), kTag);
      if (this.disposed) return;
      this.cardFailed = false;
      this.player = res.player;
      this.ipAttribution = res.ipAttribution;
      this.paintingNum = Number(res.paintingNum);
      this.notifyListeners();
    } catch (error) {
      void L.error("getUserInfo Error, " + errorText(error), kTag);
      this.cardFailed = true;
    }
  }

  async loadMore(userId: bigint): Promise<void> {
    if (this.loading) return;
    void L.info("fetchPaintList start userId: " + userId + ", lastId: " + this.lastId, kTag);
    this.loading = true;
    this.notifyListeners();
    try {
      const res = await this._repository.fetchPaintList(userId, this.lastId);
      void L.info("fetchPaintList success " + messageText(GetPaintListResSchema, res), kTag);
      if (this.disposed) return;
      this.pageFailed = false;
      this.hasMore = res.hasMore;
      this.works = [...this.works, ...res.paintList];
      if (this.works.length > 0) this.lastId = this.works[this.works.length - 1].id;
    } catch (error) {
      void L.error("fetchPaintList Error, " + errorText(error), kTag);
      this.pageFailed = true;
    } finally {
      this.loading = false;
      if (!this.disposed) this.notifyListeners();
    }
  }
}

/** Width of a wall item on a screen `screenWidth` wide: two columns, 13 apart, 15 at either side. */
export function albumItemWidth(screenWidth: number): number {
  return (screenWidth - 43) / 2;
}

/** Height that keeps a work's aspect ratio at `width`; square when the work has no size. */
export function albumItemHeight(width: number, work: Pick<PaintInfo, "width" | "height">): number {
  return width * tileRatio(work);
}
