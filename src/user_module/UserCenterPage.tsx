/*
 * Shows one user's page: a header with avatar, nickname and works count above a two-column wall
 * that loads further pages as its end is reached. UserCenterPage builds a single
 * UserCenterViewModel per mount, starts it in an effect and disposes it on leaving, and redraws
 * when the model notifies. useEndOfList watches a marker below the wall plus touch and wheel
 * input, and each trigger passes through canLoadMore before a page is requested. On the signed-in
 * user's own page the header values come from the session, on another user's page from the model.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { useNotifier } from "../common/ChangeNotifier";
import { AvatarWidget } from "../common/widgets/AvatarWidget";
import { assetUrl } from "../common/widgets/assetUrl";
import { LoadFailed, RetryWhenBack } from "../common/widgets/LoadFailed";
import { LoadNetworkImage } from "../common/widgets/LoadNetworkImage";
import { TitleBar } from "../common/widgets/TitleBar";
import { useElementWidth } from "../common/widgets/useElementWidth";
import { WindowedWall } from "../common/widgets/WindowedWall";
import { useUserSession } from "../data/UserSession";
import type { PaintInfo } from "../protocols";
import type { PageProps } from "../router/Page";
import { useRouteState } from "../router/useRouteState";
import { albumItemHeight, albumItemWidth, UserCenterViewModel, userIdArgument } from "./UserCenterViewModel";
import "./user.css";

/**
 * Together with kSide this must agree with the 43 that albumItemWidth subtracts: two sides of 15
 * and one gap of 13. In a box 363 wide that leaves 320, so two columns of 160; changing one number
 * alone makes the columns overflow or fall short.
 */
const kGap = 13;
const kSide = 15;
/**
 * Ids are 64-bit bigints, and String keeps every digit, so neighbouring large ids cannot collapse
 * into one key as they could after a conversion to number.
 */
const workKey = (item: PaintInfo) => String(item.id);
/** How far a finger moves up at the end of the wall to count as a pull up. */
const kPullUpDistance = 40;

/** One work of the wall: its picture at the column's width, corners rounded by 10. */
export function AlbumItem({
  item,
  width,
  height,
  onTap,
  lazyIn,
}: {
  item: PaintInfo;
  width: number;
  height: number;
  onTap: () => void;
  /** The wall's scrolling box: pictures far from what it shows are not requested. */
  lazyIn?: RefObject<Element | null>;
}) {
  // The wrapper has the computed height itself, so the tile keeps its place in the column before
  // its picture has loaded.
  return (
    <div className="uc-item" data-testid="album-item" data-work-id={String(item.id)} style={{ height }}>
      <LoadNetworkImage
        url={item.url}
        width={width}
        height={height}
        borderRadius={10}
        alt={item.prompt}
        loading="lazy"
        onClick={onTap}
        lazyIn={lazyIn}
      />
    </div>
  );
}

/**
 * Calls `onEnd` when the end of the wall comes into view, again after a page while it stays in
 * view, and on a pull up (touch or wheel) at the end, which also works when the wall is too short
 * to scroll: that is how a failed page is asked for again.
 */
function useEndOfList(onEnd: () => void, changed: string, scroller: RefObject<HTMLElement | null>) {
  const sentinel = useRef<HTMLDivElement>(null);
  // Remembers the observer's last report, because the observer calls back only when visibility
  // changes and the effect on `changed` needs the present state.
  const visible = useRef(false);
  // The observer and the touch listeners are attached once and would otherwise keep the first
  // render's callback. Refreshing this ref on every render lets them reach the current one.
  const latest = useRef(onEnd);
  latest.current = onEnd;
  // Runs once after mounting, so the marker has to be in the very first render. That is why the
  // page draws it whether the wall is failed, empty or filled.
  useEffect(() => {
    const el = sentinel.current;
    if (!el) return;
    const observer = new IntersectionObserver((entries) => {
      visible.current = entries.some((e) => e.isIntersecting);
      if (visible.current) latest.current();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The 2 pixels of slack absorb fractional scroll positions. When the content is shorter than
    // the box, scrollTop is 0 and both heights are equal, so this is true and a pull works without
    // any scrolling.
    const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    let startY: number | undefined;
    // Limits one touch to one request: touchmove fires many times during a pull, and the flag is
    // cleared only by the next touchstart.
    let pulled = false;
    const onTouchStart = (e: TouchEvent) => {
      startY = e.touches[0]?.clientY;
      pulled = false;
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (startY === undefined || y === undefined || pulled || !atEnd()) return;
      // The finger's y shrinks as it moves up. From 500, reaching 460 is a distance of exactly 40
      // and does nothing, while 459 triggers the request.
      if (startY - y > kPullUpDistance) {
        pulled = true;
        latest.current();
      }
    };
    const onWheel = (e: WheelEvent) => {
      // A single wheel gesture can fire this repeatedly; the callback has to tolerate that, which
      // the page's does by checking canLoadMore.
      if (e.deltaY > 0 && atEnd()) latest.current();
    };
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: true });
    el.addEventListener("wheel", onWheel, { passive: true });
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("wheel", onWheel);
    };
  }, [scroller]);
  // A short page leaves the end in view: keep filling the screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the list changed
  useEffect(() => {
    // `changed` holds the works count and hasMore. A page that takes it from "0:false" to
    // "10:true" with the marker still in view asks for the next one. A failed page changes neither
    // value, so this effect does not repeat the request in a loop; a pull is needed.
    if (visible.current) latest.current();
  }, [changed]);
  return sentinel;
}

const tileHeight = (item: PaintInfo, width: number) => albumItemHeight(width, item);

/** A user's profile line, works count and two-column wall of works. */
export function UserCenterPage({ arguments: args }: PageProps) {
  const session = useUserSession();
  // The initializer runs on the first render only, so the user id and the own-page decision are
  // fixed from the route and session as they are at that moment.
  const [vm] = useState(
    () =>
      new UserCenterViewModel(undefined, {
        userId: userIdArgument(args.userId),
        sessionPlayerId: session.player.id,
      }),
  );
  useNotifier(vm);
  const { userId, isMe } = vm;
  const routeState = useRouteState();
  const [scrollRef, width] = useElementWidth();

  // Disposing on leave makes the model drop answers that arrive later instead of notifying an
  // unmounted page.
  useEffect(() => {
    vm.start();
    return () => vm.dispose();
  }, [vm]);

  const lastCount = vm.works.length;
  const sentinel = useEndOfList(
    () => {
      // Blocks requests while a page is loading and after the last page, yet lets a failed page be
      // asked for again. The promise can be discarded because loadMore catches its own request
      // errors.
      if (vm.canLoadMore) void vm.loadMore(userId);
    },
    `${lastCount}:${vm.hasMore}`,
    scrollRef,
  );

  // The model never loads a card for an own page, so these three values must come from the session
  // there; a profile updated in the session then shows here too.
  const player = isMe ? session.player : vm.player;
  const paintingNum = isMe ? session.paintingNum : vm.paintingNum;
  const ipAttribution = isMe ? session.ipAttribution : vm.ipAttribution;

  // A width of 0 would give (0 - 43) / 2 = -21.5, so the wall is drawn only once the measured
  // width is above 0.
  const itemWidth = albumItemWidth(width);
  const wallRef = useRef<HTMLDivElement>(null);
  // Keeps the same function between renders while its two dependencies are unchanged, so a model
  // notification alone does not hand the wall a new renderer.
  const renderTile = useCallback(
    (item: PaintInfo, w: number, h: number) => (
      <AlbumItem
        item={item}
        width={w}
        height={h}
        onTap={() => void routeState.push("/works_details", { item })}
        lazyIn={scrollRef}
      />
    ),
    [scrollRef, routeState],
  );

  return (
    <div className="uc-page" data-testid="user-center">
      <TitleBar
        className="uc-title-bar"
        onBack={() => routeState.pop()}
        right={
          isMe && (
            <button
              type="button"
              className="uc-edit"
              aria-label="编辑资料"
              onClick={() => void routeState.push("/user_set_page", {}, true)}
            >
              <img src={assetUrl("assets/ic_title_bar_edit.png")} alt="" width={24} height={24} />
            </button>
          )
        }
      />
      {(vm.pageFailed || vm.cardFailed) && <RetryWhenBack on="session" onRetry={() => vm.retryFailed()} />}
      <div ref={scrollRef} className="uc-scroll" data-testid="user-center-scroll">
        <div className="uc-header">
          <AvatarWidget url={player?.icon} size={60} testId="uc-avatar" />
          <div className="uc-header-text">
            <div className="uc-nickname" data-testid="uc-nickname">
              {player?.nickname ?? ""}
            </div>
            <div className="uc-ip" data-testid="uc-ip">
              {"IP归属地 " + ipAttribution}
            </div>
          </div>
        </div>
        <div className="uc-works-row">
          <span className="uc-works-title">{isMe ? "我的作品" : "他的作品"}</span>
          <span className="uc-works-count" data-testid="uc-painting-num">
            {paintingNum + "张"}
          </span>
        </div>
        {vm.firstPageFailed ? (
          <LoadFailed onRetry={() => vm.retryFailed()} testId="uc-failed" />
        ) : vm.works.length === 0 ? (
          <div className="uc-empty" data-testid="uc-empty">
            <img src={assetUrl("assets/icon_empty.png")} alt="" width={100} height={80} />
            <div>还没创作啊~</div>
          </div>
        ) : (
          width > 0 && (
            <WindowedWall
              items={vm.works}
              keyOf={workKey}
              heightOf={tileHeight}
              tileWidth={itemWidth}
              gap={kGap}
              inset={kSide}
              scroller={scrollRef}
              wallRef={wallRef}
              renderTile={renderTile}
              className="uc-wall"
              testId="uc-wall"
            />
          )
        )}
        {vm.works.length > 0 && (
          <div className="uc-footer" data-testid="uc-footer">
            {vm.loading ? "正在加载更多.." : vm.hasMore ? "" : "到底啦~"}
          </div>
        )}
        <div ref={sentinel} className="uc-sentinel" />
      </div>
    </div>
  );
}
