/*
 * Draws a finished paint job: the main picture, a row of follow-up actions and, when the job has
 * split pictures, their thumbnails. Each render derives one content object from the paint data and
 * the message's `localNumber`, and the picture and actions read that object. Tapping another
 * thumbnail writes its index to the message and forces a render, so the main picture, its size and
 * the id the actions work on all move to the chosen split together.
 */
import { useContext, useState } from "react";
import { assetUrl } from "../../common/widgets/assetUrl";
import { LoadNetworkImage } from "../../common/widgets/LoadNetworkImage";
import { PaintService } from "../../data/PaintService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { L } from "../../platform/log/L";
import { RouteState } from "../../router/RouteState";
import { RouteStateContext } from "../../router/useRouteState";
import { type MsgPaintData, PaintStatus } from "../bean/MsgPaintData";
import type { ImMessage } from "../im/ImSdk";

export const kSelectedFrameColor = "#54EF32";

/**
 * `url`, `id`, `width` and `height` describe the picture now shown, which is the chosen split if
 * there are any; `imageUrls` holds every picture the preview can page through.
 */
export interface GenContent {
  imageUrls: string[];
  url: string;
  width: number;
  height: number;
  id: bigint | undefined;
  prompt: string | undefined;
  selectedIndex: number;
  hasSplits: boolean;
}

/** What the result view shows and sends, with the split picture chosen in `localNumber`. */
function genContent(data: MsgPaintData, message: ImMessage): GenContent | undefined {
  const paint = data.paint;
  // A job that is still running or has failed gives no content, and the widget then draws nothing.
  if (data.status !== PaintStatus.ready || !paint) return undefined;
  const content: GenContent = {
    imageUrls: [paint.url ?? ""],
    url: paint.url ?? "",
    width: paint.width ?? 0,
    height: paint.height ?? 0,
    id: paint.id,
    prompt: paint.prompt,
    selectedIndex: 0,
    hasSplits: false,
  };
  const splits = paint.splitImages;
  if (splits && splits.length > 0) {
    const wanted = message.localNumber ?? 0;
    // An index outside the list falls back to the first split: with 4 splits, 2 stays 2, while 4
    // or -1 becomes 0.
    const index = wanted >= 0 && wanted < splits.length ? wanted : 0;
    const selected = splits[index];
    content.imageUrls = splits.map((s) => s.url ?? "");
    content.url = selected.url ?? "";
    // The split's own id replaces the paint's, so an action applies to the chosen picture. The
    // prompt is still the one of the whole paint.
    content.id = selected.id;
    content.width = selected.width ?? 0;
    content.height = selected.height ?? 0;
    content.selectedIndex = index;
    content.hasSplits = true;
  }
  return content;
}

/** Square when equal, landscape at 1 / 1.77, otherwise portrait at 1.355. */
function mainPictureHeight(available: number, width: number, height: number): number {
  // For 300 available, a square gives 300, a landscape picture about 169 and a portrait one 406.5.
  // Only the orientation counts, not the exact ratio; missing sizes arrive as 0 and 0 and so count
  // as square.
  if (width === height) return available;
  if (width > height) return available / 1.77;
  return available * 1.355;
}

/**
 * Fixed boxes of roughly the same shapes as the main picture: 60 by 34 is about 1.76 to 1, and 67
 * by 50 about 1.34 to 1.
 */
function thumbnailSize(width: number, height: number): { width: number; height: number } {
  if (width === height) return { width: 50, height: 50 };
  if (width > height) return { width: 60, height: 34 };
  return { width: 50, height: 67 };
}

/**
 * `kind` is passed on as the action's name and also forms the button's key and test id.
 */
const kActions = [
  { label: "深化", icon: "assets/icon_button_smear.png", kind: "sd_upscale" },
  { label: "分裂", icon: "assets/icon_button_split.png", kind: "split" },
  { label: "重画", icon: "assets/icon_button_redraw.png", kind: "redraw" },
] as const;

/** The finished picture, its actions and its split thumbnails. */
export function GenContentWidget({
  data,
  message,
  width: available,
}: {
  data: MsgPaintData;
  message: ImMessage;
  width: number | undefined;
}) {
  // The choice lives on the message object, which React does not watch, so this counter exists
  // only to trigger a render after it changes.
  const [, rebuild] = useState(0);
  const routeState = useContext(RouteStateContext);
  const content = genContent(data, message);
  // Must stay below the hooks above, which have to run in the same order on every render.
  if (!content) return null;
  // 0 stands for a width not measured yet: the main picture is left out and the box fills its
  // parent until a real width arrives.
  const side = available ?? 0;
  // Taken from the chosen picture, so all thumbnails share one size, and the row's height follows
  // it.
  const thumb = thumbnailSize(content.width, content.height);
  const splits = data.paint?.splitImages ?? [];

  const secondaryCreation = (kind: string) => {
    // Only a missing id stops here; an id of 0n would go through.
    if (content.id === undefined) {
      // Without an id the backend has nothing to work on.
      L.info("secondaryCreation without a paint id: " + kind, "GenContentWidget").catch(() => {});
      return;
    }
    void ServiceCenter.of(PaintService).secondaryCreation(content.id, kind, content.prompt ?? "");
  };

  return (
    <div data-testid="gen-content" className="q-gen-content" style={{ width: side || "100%" }}>
      {side > 0 && (
        <LoadNetworkImage
          testId="gen-main-picture"
          url={content.url}
          width={side}
          height={mainPictureHeight(side, content.width, content.height)}
          borderRadius={8}
          alt={content.prompt ?? ""}
          onClick={() => void (routeState ?? RouteState.of()).push("/preview_image", { imageUrls: content.imageUrls })}
        />
      )}
      <div className="q-gen-actions">
        {kActions.map((action) => (
          <button
            key={action.kind}
            type="button"
            className="q-gen-action"
            data-testid={`gen-action-${action.kind}`}
            onClick={() => secondaryCreation(action.kind)}
          >
            <span className="q-gen-action-icon" style={{ backgroundImage: `url("${assetUrl(action.icon)}")` }} />
            <span>{action.label}</span>
          </button>
        ))}
      </div>
      {content.hasSplits && (
        <div data-testid="gen-splits" className="q-gen-splits" style={{ height: thumb.height }}>
          {splits.map((split, index) => (
            <LoadNetworkImage
              // biome-ignore lint/suspicious/noArrayIndexKey: the order of split pictures is fixed
              key={index}
              testId={`gen-split-${index}`}
              url={split.url ?? ""}
              width={thumb.width}
              height={thumb.height}
              borderRadius={4}
              border={index === content.selectedIndex ? `1px solid ${kSelectedFrameColor}` : undefined}
              alt={`${content.prompt ?? ""} ${index + 1}/${splits.length}`.trim()}
              onClick={() => {
                if (index === content.selectedIndex) return;
                // Written before the rebuild, because the next render reads the index back from
                // the message.
                message.localNumber = index;
                rebuild((n) => n + 1);
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}
