import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { assetUrl } from "../../common/widgets/assetUrl";
import { LoadNetworkImage } from "../../common/widgets/LoadNetworkImage";
import { useElementWidth } from "../../common/widgets/useElementWidth";
import type { PageProps } from "../../router/Page";
import { useRouteState } from "../../router/useRouteState";
import { PreviewImageViewModel } from "./PreviewImageViewModel";
import {
  containSize,
  kNoZoom,
  kPreviewPageGap,
  pinchZoom,
  settleZoom,
  swipeTarget,
  type Zoom,
} from "./previewGestures";
import "./details.css";

function addressesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

type Point = { x: number; y: number };

/** A finger that moved less than this is a tap. */
const kTapSlop = 8;

interface Gesture {
  mode: "press" | "swipe" | "pan" | "pinch" | "rest";
  start: Point;
  startTime: number;
  zoom: Zoom;
  startMid?: Point;
  startDistance?: number;
}

const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The horizontal pager of the preview: one page per address, swiped with one finger, the page on
 * screen zoomed with two; a tap closes it, and is used up here so that it never reaches the page
 * below.
 */
function PreviewPager({
  images,
  index,
  onIndexChange,
  onTap,
}: {
  images: string[];
  index: number;
  onIndexChange: (index: number) => void;
  onTap: () => void;
}) {
  const [ref, width] = useElementWidth();
  const [dx, setDx] = useState(0);
  const [zoom, setZoom] = useState<Zoom>(kNoZoom);
  const [moving, setMoving] = useState(false);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | undefined>(undefined);
  // Set when the last gesture was more than a tap, so the click that may follow is not one.
  const dragged = useRef(false);
  const pointerType = useRef("mouse");
  const touchTapped = useRef(false);

  const pageSize = () => ({ width, height: ref.current?.clientHeight ?? 0 });
  // The picture on screen as drawn at scale 1: fitted whole into the page.
  const pictureSize = () => {
    const img = ref.current?.querySelectorAll<HTMLElement>("[data-testid=preview-slide]")[index]?.querySelector("img");
    return containSize({ width: img?.naturalWidth ?? 0, height: img?.naturalHeight ?? 0 }, pageSize());
  };
  const centred = (p: Point): Point => {
    const box = ref.current?.getBoundingClientRect();
    return box ? { x: p.x - box.left - box.width / 2, y: p.y - box.top - box.height / 2 } : p;
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    pointerType.current = e.pointerType;
    const points = [...pointers.current.values()];
    if (points.length === 1) {
      dragged.current = false;
      gesture.current = { mode: "press", start: points[0], startTime: e.timeStamp, zoom };
    } else if (points.length === 2) {
      dragged.current = true;
      setDx(0);
      const [a, b] = points;
      gesture.current = {
        mode: "pinch",
        start: a,
        startTime: e.timeStamp,
        zoom,
        startMid: centred(midpoint(a, b)),
        startDistance: Math.hypot(a.x - b.x, a.y - b.y),
      };
    }
    setMoving(true);
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || !pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    if (g.mode === "pinch" && points.length === 2) {
      const [a, b] = points;
      setZoom(
        pinchZoom(g.zoom, g.startMid!, g.startDistance!, centred(midpoint(a, b)), Math.hypot(a.x - b.x, a.y - b.y)),
      );
      return;
    }
    const moveX = e.clientX - g.start.x;
    const moveY = e.clientY - g.start.y;
    if (g.mode === "press" && Math.hypot(moveX, moveY) > kTapSlop) {
      dragged.current = true;
      g.mode = g.zoom.scale > 1 ? "pan" : "swipe";
    }
    if (g.mode === "pan") setZoom({ ...g.zoom, x: g.zoom.x + moveX, y: g.zoom.y + moveY });
    if (g.mode === "swipe") {
      const pastEnd = (index === 0 && moveX > 0) || (index === images.length - 1 && moveX < 0);
      setDx(pastEnd ? moveX / 3 : moveX);
    }
  };

  const onPointerEnd = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!pointers.current.delete(e.pointerId) || !g) return;
    if (g.mode === "pinch" || g.mode === "pan") {
      setZoom((z) => settleZoom(z, pageSize(), pictureSize()));
      // The finger left of a pinch does nothing until it is lifted too.
      g.mode = "rest";
    } else if (g.mode === "swipe") {
      const moveX = e.clientX - g.start.x;
      const velocity = moveX / Math.max(1, e.timeStamp - g.startTime);
      const next = swipeTarget(index, images.length, moveX, velocity, width);
      setDx(0);
      if (next !== index) {
        setZoom(kNoZoom);
        onIndexChange(next);
      }
      g.mode = "rest";
    } else if (g.mode === "press" && e.pointerType !== "mouse") {
      touchTapped.current = true;
    }
    if (pointers.current.size === 0) {
      gesture.current = undefined;
      setMoving(false);
    }
  };

  const step = width + kPreviewPageGap;
  const transition = moving ? "none" : "transform 0.25s ease-out";
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close icon is the keyboard's way out
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the picture closes, as on the phone
    <div
      ref={ref}
      className="pi-pager"
      data-testid="preview-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      // A finger's tap closes at its touchend, whose default is cancelled: Chromium would send its
      // click to whatever is under the finger once this page is gone, and drops the click of a tap
      // that follows a swipe. A mouse closes on its click.
      onTouchEnd={(e) => {
        if (!touchTapped.current) return;
        touchTapped.current = false;
        e.preventDefault();
        onTap();
      }}
      onClick={() => {
        if (pointerType.current === "mouse" && !dragged.current) onTap();
      }}
    >
      {width > 0 && (
        <div className="pi-track" style={{ transform: `translateX(${-index * step + dx}px)`, transition }}>
          {images.map((url, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may be on two pages
              key={i}
              className="pi-slide"
              data-testid="preview-slide"
              style={{ width, marginRight: i < images.length - 1 ? kPreviewPageGap : 0 }}
            >
              <div
                className="pi-zoom"
                data-scale={i === index ? zoom.scale : 1}
                style={{
                  transform: i === index ? `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` : undefined,
                  transition,
                }}
              >
                <LoadNetworkImage url={url} fit="contain" placeHolderColor="transparent" testId="preview-picture" />
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** Full-screen pictures with zoom and paging; the one on screen can be saved to the gallery. */
export function PreviewImagePage({ arguments: args }: PageProps) {
  const [images] = useState(() => addressesOf(args.imageUrls));
  const [vm] = useState(() => new PreviewImageViewModel());
  const index = useNotifier(vm, (v) => v.currentIndex);
  useEffect(() => () => vm.dispose(), [vm]);
  const routeState = useRouteState();

  return (
    <div className="pi-page" data-testid="preview-image">
      <PreviewPager
        images={images}
        index={index}
        onIndexChange={(i) => vm.setCurrentIndex(i)}
        onTap={() => routeState.pop()}
      />
      <div className="pi-top">
        <span data-testid="preview-counter">
          {index + 1}/{images.length}
        </span>
        <button type="button" className="pi-icon" aria-label="关闭" onClick={() => routeState.pop()}>
          <img alt="" src={assetUrl("assets/ic_close_large.png")} width={24} height={24} />
        </button>
      </div>
      <button
        type="button"
        className="pi-download"
        aria-label="保存到相册"
        onClick={() => void vm.savePlacard(images[index])}
      >
        <img alt="" src={assetUrl("assets/ic_download.png")} width={50} height={50} />
      </button>
    </div>
  );
}
