import { type CSSProperties, memo, type ReactNode, type RefObject, useEffect, useMemo, useState } from "react";
import { type MasonryLayout, masonryLayout, masonryRange } from "./masonry";

/**
 * How far beyond what the scroller shows tiles stay mounted, in screens: at least the first, so a
 * picture can be asked for a screen ahead, and at most the second, since the window moves in
 * half-screen steps to leave the wall alone while a scroll stays within one step.
 */
const kStepsPerScreen = 2;
const kScreensAround = 1;

/** The part of the wall kept mounted, in its own coordinates; moves in whole steps only. */
interface WallWindow {
  from: number;
  to: number;
}

export interface WindowedWallProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Each tile's height at `tileWidth`; read once per item and width. */
  heightOf: (item: T, tileWidth: number) => number;
  tileWidth: number;
  gap: number;
  /** Left edge of the first column within the wall; the second starts a tile and a gap further. */
  inset?: number;
  /** The box that scrolls the wall (the wall may sit below other content in it). */
  scroller: RefObject<HTMLElement | null>;
  /** The wall's own box; the caller may measure it too. */
  wallRef: RefObject<HTMLDivElement | null>;
  /** A tile's content at its size; keep it stable (useCallback) so tiles that stay are not rendered again. */
  renderTile: (item: T, width: number, height: number) => ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/**
 * A two-column masonry wall of any length: tiles are placed from their items' known sizes (nothing
 * is measured), absolutely positioned in a box of the wall's full height, and only those within a
 * screen or so of what the scroller shows are mounted.
 */
export function WindowedWall<T>(props: WindowedWallProps<T>) {
  const { items, keyOf, heightOf, tileWidth, gap, inset = 0, scroller, wallRef, renderTile } = props;
  const layout = useMemo<MasonryLayout>(
    () => masonryLayout(items, (item) => heightOf(item, tileWidth), gap),
    [items, heightOf, tileWidth, gap],
  );
  const win = useWallWindow(scroller, wallRef);
  // Before the wall has a width every tile would be at the top: mount none yet.
  const [first, end] = tileWidth > 0 ? masonryRange(layout, win.from, win.to) : [0, 0];
  const slots: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i]!;
    const place = layout.places[i]!;
    slots.push(
      <WallSlot
        key={keyOf(item)}
        item={item}
        left={inset + place.column * (tileWidth + gap)}
        top={place.top}
        width={tileWidth}
        height={place.height}
        render={renderTile as (item: unknown, width: number, height: number) => ReactNode}
      />,
    );
  }
  return (
    <div
      ref={wallRef}
      className={props.className}
      data-testid={props.testId}
      style={{ ...props.style, position: "relative", height: layout.height }}
    >
      {slots}
    </div>
  );
}

const WallSlot = memo(function WallSlot({
  item,
  left,
  top,
  width,
  height,
  render,
}: {
  item: unknown;
  left: number;
  top: number;
  width: number;
  height: number;
  render: (item: unknown, width: number, height: number) => ReactNode;
}) {
  return (
    <div style={{ position: "absolute", left, top, width, height, contain: "strict" }}>
      {render(item, width, height)}
    </div>
  );
});

/**
 * The window of the wall to keep mounted, followed once a frame while the scroller scrolls and on
 * every resize; it changes (and the wall renders) only when the view crosses a step.
 */
function useWallWindow(scroller: RefObject<HTMLElement | null>, wall: RefObject<HTMLElement | null>): WallWindow {
  const [win, setWin] = useState<WallWindow>(() => {
    const screen = typeof window === "undefined" ? 800 : window.innerHeight;
    return { from: -screen * kScreensAround, to: screen * (1 + kScreensAround) };
  });
  // After the commit, not in its layout phase: a scroller around the wall gets its ref only after the wall's layout effects ran.
  useEffect(() => {
    const box = scroller.current;
    const el = wall.current;
    if (!box || !el) return;
    const update = () => {
      // A hidden scroller (a closed drawer) has no height: keep the window it had.
      const screen = box.clientHeight;
      if (screen <= 0) return;
      const step = screen / kStepsPerScreen;
      // Where the scroller's view starts in the wall's coordinates.
      const viewTop = box.getBoundingClientRect().top + box.clientTop - el.getBoundingClientRect().top;
      const at = Math.floor(viewTop / step);
      const from = (at - kStepsPerScreen * kScreensAround) * step;
      const to = (at + kStepsPerScreen * (1 + kScreensAround) + 1) * step;
      setWin((old) => (old.from === from && old.to === to ? old : { from, to }));
    };
    update();
    // Read once per frame, from its animation callbacks: the scroll event may come while layout is
    // still to be done, and reading positions there would do it before the frame's own callbacks.
    let frame: number | undefined;
    const onScroll = () => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        update();
      });
    };
    box.addEventListener("scroll", onScroll, { passive: true });
    const resized = new ResizeObserver(update);
    resized.observe(box);
    // Content above the wall may change height; so does the wall as pages arrive.
    resized.observe(el);
    return () => {
      box.removeEventListener("scroll", onScroll);
      if (frame !== undefined) cancelAnimationFrame(frame);
      resized.disconnect();
    };
  }, [scroller, wall]);
  return win;
}
