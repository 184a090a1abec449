/*
 * Shows a group's paintings in a windowed two-column wall with a total above and a load footer
 * below. PaintListViewModel fetches and holds the pages, while RefreshLoadController tracks
 * whether a refresh or load is running and how it ended; the page starts the requests and reports
 * their outcome to the controller. A refresh comes from PullToRefresh, and the next page from
 * scrolling near the end or from releasing an armed pull-up. Both of the latter go through load,
 * which asks the controller first.
 */
import { PullToRefresh } from "antd-mobile";
import { type RefObject, type TouchEvent, useCallback, useEffect, useRef, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { IndicatorResult, RefreshLoadController } from "../../common/RefreshLoadController";
import { LoadNetworkImage } from "../../common/widgets/LoadNetworkImage";
import { tileRatio } from "../../common/widgets/masonry";
import { useElementWidth } from "../../common/widgets/useElementWidth";
import { WindowedWall } from "../../common/widgets/WindowedWall";
import type { PaintInfo } from "../../protocols";
import { useRouteState } from "../../router/useRouteState";
import { updatedAtText } from "../../utils/dateText";
import { PaintListViewModel } from "./PaintListViewModel";
import { loadText, type Pull, refreshText } from "./pullTexts";
import "./paint_list.css";

const kSide = 20;
const kGap = 14;
/** How far from the end a scroll starts the next page, and how far a pull-up arms it. */
const kLoadOffset = 70;
const kPullArm = 60;

const paintKey = (paint: PaintInfo) => String(paint.id);
/**
 * Must give the same height as Tile draws below, because the wall places tiles by this value
 * without measuring them.
 */
const tileHeight = (paint: PaintInfo, width: number) => width * tileRatio(paint);

const timeLine = (at: Date | undefined) => (at ? <div>{updatedAtText(at)}</div> : null);

/** The paintings of a group as a two-column staggered grid, refreshed and paged by pulling. */
export function PaintListPage({ groupId }: { groupId: string }) {
  const [vm] = useState(() => new PaintListViewModel(groupId));
  const [controller] = useState(() => new RefreshLoadController());
  useEffect(
    () => () => {
      controller.dispose();
      vm.dispose();
    },
    [vm, controller],
  );
  const totalCount = useNotifier(vm, (v) => v.totalCount);
  // The paints are read straight from the view model, so version is what signals a change in them.
  // A further page often leaves totalCount the same, and that subscription alone would miss it.
  useNotifier(vm, (v) => v.version);
  useNotifier(controller);
  const routeState = useRouteState();
  const [gridRef, gridWidth] = useElementWidth<HTMLDivElement>();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<Pull>("idle");
  const pullStart = useRef<number | undefined>(undefined);

  const refresh = async () => {
    // Taken before the request starts and awaited at the end, so the pull indicator follows the
    // controller. A failed request is reported through finishRefresh and does not reject
    // onRefresh.
    const finished = controller.startRefresh();
    vm.getGroupPaintList(true).then(
      () => controller.finishRefresh(IndicatorResult.success),
      () => controller.finishRefresh(IndicatorResult.failed),
    );
    await finished;
  };

  const load = () => {
    // Scroll events fire many times near the end; when the controller declines, no request is
    // made.
    if (!controller.startLoad()) return;
    let answered = false;
    vm.getGroupPaintList(false, (hasMore) => {
      // The view model calls this before its promise resolves, so the handler below can tell an
      // answered load from a dropped one.
      answered = true;
      controller.finishLoad(hasMore ? IndicatorResult.success : IndicatorResult.noMore);
    }).then(
      // A load overtaken by a refresh answers nothing; the refresh decides what is shown.
      () => {
        // Ends the loading state with success and not noMore, since a dropped answer says nothing
        // about whether further pages exist.
        if (!answered) controller.finishLoad(IndicatorResult.success);
      },
      () => controller.finishLoad(IndicatorResult.failed),
    );
  };

  // With scrollTop 1140, clientHeight 600 and scrollHeight 1800, a slack of 70 counts as the end
  // (1740 ≥ 1730) and a slack of 1 does not. The 1 px slack absorbs fractional scroll positions.
  const atEnd = (el: HTMLElement, slack: number) => el.scrollTop + el.clientHeight >= el.scrollHeight - slack;

  const onScroll = () => {
    const el = scrollRef.current;
    // The check for scrollTop above 0 keeps a list that has not been scrolled from loading here; a
    // pull-up still can.
    if (el && el.scrollTop > 0 && atEnd(el, kLoadOffset)) load();
  };
  const onTouchStart = (e: TouchEvent) => {
    const el = scrollRef.current;
    // Set only when the touch begins at the end. A gesture that merely scrolls there leaves it
    // undefined, and onTouchMove then ignores it.
    pullStart.current = el && atEnd(el, 1) ? e.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    const start = pullStart.current;
    const y = e.touches[0]?.clientY;
    if (start === undefined || y === undefined || controller.loading || controller.noMore) return;
    const dy = start - y;
    // Upward movement is positive: from 500 to 430 is 70 and arms, to 480 is 20 and shows pulling,
    // to 495 is 5 and stays idle. It is worked out anew on each move, so sliding back disarms.
    setPull(dy >= kPullArm ? "armed" : dy > 8 ? "pulling" : "idle");
  };
  const onTouchEnd = () => {
    pullStart.current = undefined;
    // Loading waits for the release, so a pull can still be called off after it was armed.
    if (pull === "armed") load();
    setPull("idle");
  };

  // A 350 px grid gives (350 − 14) / 2 = 168 px per column. It stays 0 until the grid is measured,
  // and Tile draws nothing at that width.
  const tileWidth = gridWidth > 0 ? (gridWidth - kGap) / 2 : 0;
  // Kept stable between renders, because each change of the pull state renders the page again and
  // would otherwise hand the wall a new function.
  const renderTile = useCallback(
    (paint: PaintInfo, width: number) => (
      <Tile
        paint={paint}
        width={width}
        lazyIn={scrollRef}
        onTap={() => void routeState.push("/works_details", { item: paint })}
      />
    ),
    [routeState],
  );
  const footer = loadText(pull, controller);

  return (
    <div className="pl-page" data-testid="paint-list" data-group-id={groupId}>
      <div className="pl-title">
        <span>画作</span>
        <span data-testid="paint-list-total">{totalCount + "张"}</span>
      </div>
      <div
        ref={scrollRef}
        className="pl-scroll"
        data-testid="paint-list-scroll"
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <PullToRefresh
          headHeight={48}
          threshold={60}
          completeDelay={500}
          onRefresh={refresh}
          renderText={(status) => (
            <div className="pl-indicator" data-testid="paint-list-refresh">
              <div>{refreshText(status, controller.refreshResult)}</div>
              {timeLine(controller.lastRefreshTime)}
            </div>
          )}
        >
          <WindowedWall
            items={vm.paints}
            keyOf={paintKey}
            heightOf={tileHeight}
            tileWidth={tileWidth}
            gap={kGap}
            scroller={scrollRef}
            wallRef={gridRef}
            renderTile={renderTile}
            style={{ margin: `0 ${kSide}px` }}
            testId="paint-list-wall"
          />
          <div className="pl-indicator pl-footer" data-testid="paint-list-load" data-state={footer ?? ""}>
            {footer && <div>{footer}</div>}
            {footer && timeLine(controller.lastLoadTime)}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}

function Tile({
  paint,
  width,
  lazyIn,
  onTap,
}: {
  paint: PaintInfo;
  width: number;
  lazyIn: RefObject<Element | null>;
  onTap: () => void;
}) {
  if (width <= 0) return null;
  return (
    <LoadNetworkImage
      testId="paint-tile"
      url={paint.url}
      width={width}
      height={width * tileRatio(paint)}
      borderRadius={10}
      alt={paint.prompt}
      loading="lazy"
      onClick={onTap}
      lazyIn={lazyIn}
    />
  );
}
