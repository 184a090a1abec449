import { PullToRefresh } from "antd-mobile";
import type { PullStatus } from "antd-mobile/es/components/pull-to-refresh";
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type ScrollSeekConfiguration, type ScrollSeekPlaceholderProps, Virtuoso } from "react-virtuoso";
import { useNotifier } from "../../common/ChangeNotifier";
import { IndicatorResult } from "../../common/RefreshLoadController";
import { assetUrl } from "../../common/widgets/assetUrl";
import type { IMConversation } from "../../data/ChatModuleService";
import { updatedAtText } from "../../utils/dateText";
import { type ImMessage, ImMessageStatus } from "../im/ImSdk";
import { HistoryMessagePosition } from "./HistoryMessagePosition";
import { MessageListWidgetViewModel } from "./MessageListWidgetViewModel";
import { ScrollViewStatus } from "./ScrollViewStatus";
import { animateToEnd } from "./scrollAnimation";
import { ScrollSpeed } from "./scrollSpeed";
import "./list.css";

/** Distance from the end below which the list counts as at the bottom. */
export const kBottomGap = 200;
export const kScrollDelayMs = 300;
export const kScrollDurationMs = 200;
// Item indexes count down from here as history pages are prepended, which keeps the rows on
// screen where they are.
const kFirstIndex = 1_000_000_000;

// Flung faster than anyone reads, rows are drawn as plain shapes of their height: mounting a
// screen of real rows in every frame cannot keep up with the display. Real rows come back as the
// list slows. The list's own speed (sampled against where it was when it last scrolled) would
// count a jump to the end as a fling; ours counts sustained steps only, and from the end, which a
// page prepended above does not move.
const kSeekEnterPxPerSecond = 10_000;
const kSeekExitPxPerSecond = 4000;

function RowPlaceholder({ height }: ScrollSeekPlaceholderProps) {
  return <div className="q-msg-seek" data-testid="message-row-seek" style={{ height }} />;
}

const kListComponents = { ScrollSeekPlaceholder: RowPlaceholder };

export type MessageItemBuilder = (message: ImMessage) => ReactNode;

export interface MessageListWidgetPageProps {
  conversation: IMConversation;
  itemBuilder: MessageItemBuilder;
}

/** The conversation's message list: oldest at the top, newest at the bottom. */
export function MessageListWidgetPage({ conversation, itemBuilder }: MessageListWidgetPageProps) {
  if (!conversation.convId) return <div data-testid="message-list-empty-id">会话ID为空</div>;
  return <MessageListView conversation={conversation} itemBuilder={itemBuilder} />;
}

function MessageListView({ conversation, itemBuilder }: MessageListWidgetPageProps) {
  const [vm, setVm] = useState<MessageListWidgetViewModel>();
  const { convId } = conversation;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one view model per conversation id
  useEffect(() => {
    const model = new MessageListWidgetViewModel(conversation);
    setVm(model);
    return () => {
      model.dispose();
      console.debug("dispose dispose");
    };
  }, [convId]);
  return (
    <div className="quillory-message-list" data-testid="message-list">
      {vm && <MessageListBody vm={vm} itemBuilder={itemBuilder} />}
    </div>
  );
}

const rowKey = (message: ImMessage) => message.createId ?? message.msgId ?? "";

/** The row of a message the user has just sent, to be in view in the frame it is painted first. */
interface Reveal {
  key?: string;
  show(): void;
}

const Row = memo(function Row({
  message,
  itemBuilder,
  reveal,
}: {
  message: ImMessage;
  itemBuilder: MessageItemBuilder;
  reveal: RefObject<Reveal>;
}) {
  // Mounted and laid out, not yet painted: the end is where this row really ends.
  // biome-ignore lint/correctness/useExhaustiveDependencies: on mount only
  useLayoutEffect(() => {
    const pending = reveal.current;
    if (pending.key !== undefined && pending.key === rowKey(message)) {
      pending.key = undefined;
      pending.show();
    }
  }, []);
  return <>{itemBuilder(message)}</>;
});

function MessageListBody({ vm, itemBuilder }: { vm: MessageListWidgetViewModel; itemBuilder: MessageItemBuilder }) {
  const historyVersion = useNotifier(vm, (v) => v.historyVersion);
  const newVersion = useNotifier(vm, (v) => v.newVersion);
  const position = useNotifier(vm, (v) => v.position);
  const refresh = vm.refreshController;
  const refreshResult = useNotifier(refresh, (r) => r.refreshResult);
  const lastRefresh = useNotifier(refresh, (r) => r.lastRefreshTime);
  const scroller = useRef<HTMLElement | null>(null);
  const animation = useRef<ReturnType<typeof animateToEnd> | undefined>(undefined);
  const [speed] = useState(() => new ScrollSpeed());
  const scrollSeek = useMemo<ScrollSeekConfiguration>(
    () => ({
      enter: () => speed.pxPerSecond() > kSeekEnterPxPerSecond,
      // 0 comes when the list has stopped scrolling: no further call would come to leave.
      exit: (velocity) => velocity === 0 || speed.pxPerSecond() < kSeekExitPxPerSecond,
    }),
    [speed],
  );

  // Each region's rows are copied only when its version moves.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by version
  const historyRows = useMemo(() => [...vm.historyList].reverse(), [vm, historyVersion]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by version
  const newRows = useMemo(() => [...vm.newList], [vm, newVersion]);
  const data = useMemo(() => [...historyRows, ...newRows], [historyRows, newRows]);
  const firstItemIndex = kFirstIndex - historyRows.length;

  // What the user has just sent is shown at once, wherever the list was: the list goes to its end
  // before the frame that first paints the row (the scroll to the end that follows finds it there).
  const jumpToEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // A scroll to the end under way (for an earlier message) would draw the list back to where
    // it started from.
    animation.current?.cancel();
    animation.current = undefined;
    el.scrollTop = el.scrollHeight - el.clientHeight;
  }, []);
  const reveal = useRef<Reveal>({ show: jumpToEnd });
  const lastNew = newRows[newRows.length - 1];
  const sentKey = lastNew?.isSelf && lastNew.status === ImMessageStatus.sending ? rowKey(lastNew) : undefined;
  const revealed = useRef<string | undefined>(undefined);
  // Marked before the rows render: the row may mount in this very commit.
  if (sentKey !== undefined && sentKey !== revealed.current) {
    revealed.current = sentKey;
    reveal.current.key = sentKey;
  }
  useLayoutEffect(() => {
    if (sentKey === undefined) return;
    // The end as it is now; the row's own mount (now, or with the range the jump brings in the
    // next frame's scroll) moves it to where the row really ends.
    jumpToEnd();
    // Past those frames the mark is dropped, even if the message is sent meanwhile: a row mounted
    // later, as the user scrolls, must not pull the list down.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (reveal.current.key === sentKey) reveal.current.key = undefined;
      }),
    );
  }, [sentKey, jumpToEnd]);

  const updatePosition = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    speed.record(el.scrollHeight - el.scrollTop);
    const gap = el.scrollHeight - el.clientHeight - el.scrollTop;
    const next =
      gap >= kBottomGap || Number.isNaN(gap) ? HistoryMessagePosition.inTwoScreen : HistoryMessagePosition.bottom;
    if (next !== vm.position) vm.updateListPosition(next);
  }, [vm, speed]);

  const scrollToEnd = useCallback(async () => {
    const el = scroller.current;
    if (!el || vm.disposed) return;
    animation.current?.cancel();
    const run = animateToEnd(el, kScrollDurationMs);
    animation.current = run;
    await run.done;
    if (animation.current !== run) return;
    animation.current = undefined;
    // Rows measured on the last frames may still move the end: follow it for a few frames,
    // unless the user has taken the list meanwhile.
    for (let frame = 0; frame < 10; frame++) {
      const end = el.scrollHeight - el.clientHeight;
      if (end - el.scrollTop <= 1) break;
      el.scrollTop = end;
      const set = el.scrollTop;
      await new Promise((r) => requestAnimationFrame(r));
      if (animation.current !== undefined || el.scrollTop < set - 1) break;
    }
    if (!vm.disposed) vm.setScrollStatus(ScrollViewStatus.idle);
  }, [vm]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onChange = () => {
      if (vm.scrollStatus !== ScrollViewStatus.needScroll || timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        // Asked for while an earlier scroll to the end was under way, which has since reached it:
        // going again would pull down a list the user has scrolled up meanwhile.
        if (vm.scrollStatus !== ScrollViewStatus.needScroll) return;
        void scrollToEnd();
      }, kScrollDelayMs);
    };
    vm.addListener(onChange);
    onChange();
    return () => {
      vm.removeListener(onChange);
      if (timer !== undefined) clearTimeout(timer);
      animation.current?.cancel();
    };
  }, [vm, scrollToEnd]);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener("scroll", updatePosition);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener("scroll", updatePosition, { passive: true });
    },
    [updatePosition],
  );

  const renderText = (status: PullStatus) => {
    let text: string;
    if (status === "pulling") text = "下拉刷新";
    else if (status === "canRelease") text = "准备就绪";
    else if (status === "refreshing") text = "刷新中...";
    else if (refreshResult === IndicatorResult.failed) text = "刷新失败";
    else if (refreshResult === IndicatorResult.noMore) text = "没有更多";
    else text = "刷新成功";
    return (
      <div data-testid="refresh-header" style={{ textAlign: "center", fontSize: 12, lineHeight: "18px" }}>
        <div>{text}</div>
        {lastRefresh && <div>{updatedAtText(lastRefresh)}</div>}
      </div>
    );
  };

  return (
    <>
      <PullToRefresh
        headHeight={48}
        threshold={60}
        completeDelay={500}
        renderText={renderText}
        onRefresh={async () => {
          const finished = refresh.startRefresh();
          void vm.refreshHistoryData();
          await finished;
        }}
      >
        <Virtuoso<ImMessage>
          style={{ height: "100%" }}
          data={data}
          firstItemIndex={firstItemIndex}
          scrollerRef={setScroller}
          increaseViewportBy={{ top: 400, bottom: 400 }}
          // Rows are measured before paint: a prepended page's real height (not the guess from the
          // last row's) is made up for in the frame it appears, so the top message never jumps.
          skipAnimationFrameInResizeObserver
          scrollSeekConfiguration={scrollSeek}
          components={kListComponents}
          computeItemKey={(index, message) => `${index}:${rowKey(message)}`}
          itemContent={(_, message) => <Row message={message} itemBuilder={itemBuilder} reveal={reveal} />}
        />
      </PullToRefresh>
      {position !== HistoryMessagePosition.bottom && (
        <button
          type="button"
          data-testid="back-to-end"
          aria-label="回到底部"
          onClick={() => void scrollToEnd()}
          style={{
            position: "absolute",
            right: 0,
            bottom: 40,
            width: 40,
            height: 40,
            padding: 0,
            border: "none",
            borderRadius: 6,
            background: "rgba(40, 46, 46, 0.9)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <img alt="" src={assetUrl("assets/icon_details_more_arrow.png")} width={20} height={20} />
        </button>
      )}
    </>
  );
}
