import { type RefObject, useEffect, useRef, useState } from "react";
import { useNotifier } from "../common/ChangeNotifier";
import { AvatarWidget } from "../common/widgets/AvatarWidget";
import { assetUrl } from "../common/widgets/assetUrl";
import { LoadNetworkImage } from "../common/widgets/LoadNetworkImage";
import { TitleBar } from "../common/widgets/TitleBar";
import { useElementWidth } from "../common/widgets/useElementWidth";
import { useUserSession } from "../data/UserSession";
import { L } from "../platform/log/L";
import type { PaintInfo } from "../protocols";
import type { PageProps } from "../router/Page";
import { useRouteState } from "../router/useRouteState";
import {
  albumItemHeight,
  albumItemWidth,
  masonryColumns,
  UserCenterViewModel,
  userIdArgument,
} from "./UserCenterViewModel";
import "./user.css";

const kGap = 13;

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

/** Calls `onEnd` when the end of the wall comes into view, and again after a page while it stays in view. */
function useEndOfList(onEnd: () => void, changed: string) {
  const sentinel = useRef<HTMLDivElement>(null);
  const visible = useRef(false);
  const latest = useRef(onEnd);
  latest.current = onEnd;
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
  // A short page leaves the end in view: keep filling the screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the list changed
  useEffect(() => {
    if (visible.current) latest.current();
  }, [changed]);
  return sentinel;
}

/** A user's profile line, works count and two-column wall of works. */
export function UserCenterPage({ arguments: args }: PageProps) {
  const userId = userIdArgument(args.userId);
  const session = useUserSession();
  const isMe = userId === session.player.id;
  const [vm] = useState(() => new UserCenterViewModel());
  useNotifier(vm);
  const routeState = useRouteState();
  const [wallRef, width] = useElementWidth();

  // biome-ignore lint/correctness/useExhaustiveDependencies: both loads run once, when the page opens
  useEffect(() => {
    void L.info("userId: " + userId + ", isMe: " + isMe, "UserCenterPage");
    if (!isMe) void vm.getUserInfo(userId);
    void vm.loadMore(userId);
    return () => vm.dispose();
  }, [vm]);

  const lastCount = vm.works.length;
  const sentinel = useEndOfList(() => {
    if (vm.hasMore && !vm.loading) void vm.loadMore(userId);
  }, `${lastCount}:${vm.hasMore}`);

  const player = isMe ? session.player : vm.player;
  const paintingNum = isMe ? session.paintingNum : vm.paintingNum;
  const ipAttribution = isMe ? session.ipAttribution : vm.ipAttribution;

  const itemWidth = albumItemWidth(width);
  const columns = masonryColumns(vm.works, (w) => albumItemHeight(itemWidth, w), kGap);
  const open = (item: PaintInfo) => void routeState.push("/works_details", { item });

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
      <div ref={wallRef} className="uc-scroll" data-testid="user-center-scroll">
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
        {vm.works.length === 0 ? (
          <div className="uc-empty" data-testid="uc-empty">
            <img src={assetUrl("assets/icon_empty.png")} alt="" width={100} height={80} />
            <div>还没创作啊~</div>
          </div>
        ) : (
          width > 0 && (
            <div className="uc-wall" data-testid="uc-wall">
              {columns.map((column, c) => (
                <div className="uc-column" key={c === 0 ? "left" : "right"} style={{ width: itemWidth }}>
                  {column.map((item) => (
                    <AlbumItem
                      key={String(item.id)}
                      item={item}
                      width={itemWidth}
                      height={albumItemHeight(itemWidth, item)}
                      onTap={() => open(item)}
                      lazyIn={wallRef}
                    />
                  ))}
                </div>
              ))}
            </div>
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
