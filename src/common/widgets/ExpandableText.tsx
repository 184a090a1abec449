import { type CSSProperties, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Clipboard } from "../../platform/Clipboard";
import { L } from "../../platform/log/L";
import { ClickFunctionProxy } from "../../utils/ClickFunctionProxy";
import { ToastUtil } from "../../utils/ToastUtil";
import { assetUrl } from "./assetUrl";
import "./widgets.css";

export const kArrowSize = 14;

export interface ExpandableTextProps {
  text: string;
  expandText?: string;
  collapseText?: string;
  style?: CSSProperties;
  /** Looks of the text box given as a class (cheaper than a style in rows mounted by the screenful). */
  className?: string;
  maxLines?: number;
  linkColor?: string;
}

const segmenter = typeof Intl !== "undefined" && "Segmenter" in Intl ? new Intl.Segmenter() : undefined;

/** Cut points that never split a character a reader sees as one. */
function graphemes(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

interface Layout {
  width: number;
  text: string;
  maxLines: number;
  /** Graphemes kept when collapsed; absent when the whole text fits. */
  cut?: number;
}

// Rows come and go as a list scrolls; the same text at the same width cuts the same way.
const kCacheSize = 1000;
const cutCache = new Map<string, number | undefined>();

function cacheKey(box: HTMLElement, width: number, text: string, maxLines: number, tail: string): string {
  const style = getComputedStyle(box);
  return [width, maxLines, style.font, style.lineHeight, style.letterSpacing, tail, text].join("\u0000");
}

function remember(key: string, cut: number | undefined): void {
  if (cutCache.size >= kCacheSize) cutCache.delete(cutCache.keys().next().value as string);
  cutCache.set(key, cut);
}

/** One mounted text waiting for (or holding) its cut at its box's width. */
interface Waiter {
  box: HTMLElement;
  text: string;
  maxLines: number;
  tail: string;
  /** The width the current cut is for. */
  width?: number;
  apply(width: number, cut: number | undefined): void;
  sizes?: ResizeObserver;
}

// Measuring lays text out again and again; a list mounting a screen of rows per frame cannot
// pay for that inside the frame. Until measured, the browser clamps the lines itself (the same
// two lines high), and the cuts are worked out when the page is idle, all of a batch's widths
// read in one layout first. A cut already known applies at once.
const pending = new Set<Waiter>();
let drainScheduled = false;

type IdleDeadline = { timeRemaining(): number };
// No deadline of its own: a measurement forced into a busy frame is the jank this avoids.
const requestIdle: (run: (deadline: IdleDeadline) => void) => void =
  typeof requestIdleCallback === "function"
    ? (run) => requestIdleCallback(run)
    : (run) => setTimeout(() => run({ timeRemaining: () => 10 }), 16);
/** Idle time a measurement needs left before it starts. */
const kMeasureBudgetMs = 4;

// While something scrolls, rows measured now are likely gone by the time the cut shows: the
// batch waits until scrolling has been still for a moment.
const kScrollQuietMs = 150;
let lastScroll = Number.NEGATIVE_INFINITY;
let scrollWatched = false;

function watchScrolling(): void {
  if (scrollWatched || typeof document === "undefined") return;
  scrollWatched = true;
  document.addEventListener(
    "scroll",
    () => {
      lastScroll = performance.now();
    },
    { capture: true, passive: true },
  );
}

function scheduleDrain(): void {
  if (drainScheduled || pending.size === 0) return;
  drainScheduled = true;
  watchScrolling();
  requestIdle(drain);
}

function drain(deadline: IdleDeadline): void {
  drainScheduled = false;
  const quietFor = performance.now() - lastScroll;
  if (quietFor < kScrollQuietMs) {
    drainScheduled = true;
    setTimeout(() => requestIdle(drain), kScrollQuietMs - quietFor);
    return;
  }
  const due: { waiter: Waiter; width: number; key: string }[] = [];
  for (const waiter of pending) {
    pending.delete(waiter);
    if (!waiter.box.isConnected) continue;
    const width = waiter.box.clientWidth;
    if (width <= 0) continue;
    due.push({ waiter, width, key: cacheKey(waiter.box, width, waiter.text, waiter.maxLines, waiter.tail) });
  }
  for (let i = 0; i < due.length; i++) {
    const { waiter, width, key } = due[i];
    if (!cutCache.has(key)) {
      if (deadline.timeRemaining() < kMeasureBudgetMs) {
        for (const rest of due.slice(i)) pending.add(rest.waiter);
        break;
      }
      remember(key, measure(waiter.box, graphemes(waiter.text), waiter.maxLines, waiter.tail));
    }
    waiter.width = width;
    waiter.apply(width, cutCache.get(key));
  }
  scheduleDrain();
}

/** A new or resized box: its known cut at once, or a measurement later. */
function resized(waiter: Waiter): void {
  const width = waiter.box.clientWidth;
  if (width <= 0 || width === waiter.width) return;
  const key = cacheKey(waiter.box, width, waiter.text, waiter.maxLines, waiter.tail);
  if (cutCache.has(key)) {
    pending.delete(waiter);
    waiter.width = width;
    waiter.apply(width, cutCache.get(key));
    return;
  }
  pending.add(waiter);
  scheduleDrain();
}

function watch(waiter: Waiter): void {
  if (typeof ResizeObserver === "undefined") {
    resized(waiter);
    return;
  }
  // An observer per text: its first report (after layout, before paint) brings the width without
  // a layout of its own. (One observer shared by all texts, created before the list's own, had
  // the list's measuring of a prepended page put off to the next frame.)
  waiter.sizes = new ResizeObserver(() => resized(waiter));
  waiter.sizes.observe(waiter.box);
}

function unwatch(waiter: Waiter): void {
  pending.delete(waiter);
  waiter.sizes?.disconnect();
}

/**
 * Fills a hidden copy of the row with candidate texts and reads its height: the browser's own
 * line breaking decides, so the cut matches what is drawn.
 */
function measure(box: HTMLElement, parts: string[], maxLines: number, tail: string): number | undefined {
  const probe = document.createElement("div");
  Object.assign(probe.style, {
    position: "absolute",
    visibility: "hidden",
    left: "0",
    top: "0",
    width: `${box.clientWidth}px`,
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    wordBreak: "normal",
  });
  const body = document.createTextNode("");
  const tailSpan = document.createElement("span");
  tailSpan.textContent = tail;
  const arrow = document.createElement("span");
  Object.assign(arrow.style, {
    display: "inline-block",
    width: `${kArrowSize}px`,
    height: `${kArrowSize}px`,
    verticalAlign: "middle",
  });
  probe.append(body, tailSpan, arrow);
  box.append(probe);
  try {
    body.data = "中";
    tailSpan.hidden = true;
    arrow.hidden = true;
    const line = probe.getBoundingClientRect().height;
    const limit = line * maxLines + line / 2;
    body.data = parts.join("");
    if (probe.getBoundingClientRect().height <= limit) return undefined;
    tailSpan.hidden = false;
    arrow.hidden = false;
    let lo = 0;
    let hi = parts.length - 1;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      body.data = parts.slice(0, mid).join("");
      if (probe.getBoundingClientRect().height <= limit) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  } finally {
    probe.remove();
  }
}

/**
 * Text cut to `maxLines` lines, leaving room on the last line for the link and the arrow.
 * A tap on the text copies it; the link and the arrow toggle the full text.
 */
export function ExpandableText({
  text,
  expandText = "",
  collapseText = " ",
  style,
  className,
  maxLines = 2,
  linkColor = "#8A8F99",
}: ExpandableTextProps) {
  const [expanded, setExpanded] = useState(false);
  const [layout, setLayout] = useState<Layout | undefined>();
  const boxRef = useRef<HTMLDivElement>(null);
  // One proxy per mounted row: a double tap on the arrow toggles once, not twice.
  const arrowProxy = useMemo(() => new ClickFunctionProxy(() => setExpanded((e) => !e), 1000), []);
  const collapsedTail = "… " + " " + expandText;

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const waiter: Waiter = {
      box,
      text,
      maxLines,
      tail: collapsedTail,
      apply: (width, cut) =>
        setLayout((prev) =>
          prev && prev.width === width && prev.text === text && prev.maxLines === maxLines && prev.cut === cut
            ? prev
            : { width, text, maxLines, cut },
        ),
    };
    watch(waiter);
    return () => unwatch(waiter);
  }, [text, maxLines, collapsedTail]);

  const copy = () => {
    Clipboard.current.setText(text).then(
      () => ToastUtil.showToast("复制成功"),
      (e: unknown) => void L.info("copy failed " + String(e), "ExpandableText").catch(() => {}),
    );
  };

  const current = layout && layout.text === text && layout.maxLines === maxLines ? layout : undefined;
  const truncated = current?.cut !== undefined;
  // Split into what a reader sees as characters only for a text that is cut: most rows fit.
  const parts = useMemo(() => (truncated ? graphemes(text) : undefined), [text, truncated]);
  // Until measured (or without layout at all) the browser clamps the lines itself.
  const classes = ["q-expandable"];
  if (className) classes.push(className);
  if (!current) classes.push("q-expandable--clamp");

  return (
    <div
      ref={boxRef}
      data-testid="expandable-text"
      className={classes.join(" ")}
      style={current ? style : { ...style, WebkitLineClamp: maxLines }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: tap to copy */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: touch-first view */}
      <span data-testid="expandable-text-body" onClick={copy}>
        {truncated && !expanded && parts ? parts.slice(0, current.cut).join("") : text}
      </span>
      {truncated && (
        <>
          {!expanded && "… "}
          <button
            type="button"
            className="q-text-link"
            data-testid="expandable-text-link"
            style={{ color: linkColor }}
            onClick={() => setExpanded((e) => !e)}
          >
            {" " + (expanded ? collapseText : expandText)}
          </button>
          <img
            data-testid="expandable-text-arrow"
            aria-hidden="true"
            data-expanded={expanded ? "true" : "false"}
            alt=""
            src={assetUrl("assets/icon_details_more_arrow.png")}
            width={kArrowSize}
            height={kArrowSize}
            onClick={() => arrowProxy.throttleWithTimeout()}
            style={{
              display: "inline-block",
              width: kArrowSize,
              height: kArrowSize,
              verticalAlign: "middle",
              transform: expanded ? "rotate(0.5turn)" : "rotate(0turn)",
              transition: "transform 300ms",
            }}
          />
        </>
      )}
    </div>
  );
}
