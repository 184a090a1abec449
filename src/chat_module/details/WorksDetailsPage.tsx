/*
 * Draws one work from a view model built for the id in the route arguments, and redraws whenever
 * that model notifies. Until the painting has arrived and the content box has a measured width,
 * the back button is the main thing on screen. Taps on the action bar go to the model's
 * `sendMessage`, and the menu leads to the report sheet, which shares the same model. Opening a
 * different id on the mounted page disposes the old model, builds a new one and scrolls back to
 * the top.
 */
import { Popup } from "antd-mobile";
import { useEffect, useMemo, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { AvatarWidget } from "../../common/widgets/AvatarWidget";
import { assetUrl } from "../../common/widgets/assetUrl";
import { LoadNetworkImage } from "../../common/widgets/LoadNetworkImage";
import { TimeAgo } from "../../common/widgets/TimeAgo";
import { useElementWidth } from "../../common/widgets/useElementWidth";
import type { PageProps } from "../../router/Page";
import { useRouteState } from "../../router/useRouteState";
import { ReportWidget } from "./ReportWidget";
import { WorksDetailsViewModel } from "./WorksDetailsViewModel";
import { WorksLineage } from "./WorksLineage";
import "./details.css";

/**
 * `kind` goes to `sendMessage` as it stands and doubles as the React key, so the values must stay
 * distinct. `kMadeBy` in `WorksLineage` labels finished works by the same three strings.
 */
const kActions = [
  { label: "深化", icon: "assets/icon_button_smear.png", kind: "sd_upscale" },
  { label: "分裂", icon: "assets/icon_button_split.png", kind: "split" },
  { label: "重画", icon: "assets/icon_button_redraw.png", kind: "redraw" },
] as const;

/** Height of a picture shown `width` wide: square when its size is unknown. */
function pictureHeight(width: number, picWidth: number, picHeight: number): number {
  // Also keeps the division below from running with a zero width.
  if (picWidth <= 0 || picHeight <= 0) return width;
  // At 390 wide, an 800 × 400 picture gets 390 × 400 / 800 = 195.
  return (width * picHeight) / picWidth;
}

/**
 * Route arguments are untyped, so the id is checked at run time. A missing item, or an id that is
 * a plain number or string, gives 0n, and the page then asks for work 0n.
 */
function idOf(item: unknown): bigint {
  const id = (item as { id?: unknown } | undefined)?.id;
  return typeof id === "bigint" ? id : 0n;
}

/** One painting in full: picture, prompt, author; redraw, split, upscale and report. */
export function WorksDetailsPage({ arguments: args }: PageProps) {
  // A lineage link opens another work on this same page: a new id gets a new view model.
  const id = idOf(args.item);
  // The constructor starts fetching at once, so the model must be kept across renders; building it
  // in the render body would send a request per redraw.
  const vm = useMemo(() => new WorksDetailsViewModel(id), [id]);
  useNotifier(vm);
  // Runs when the id changes and on unmount. An answer that arrives afterwards finds `disposed`
  // set and is dropped by the model.
  useEffect(() => () => vm.dispose(), [vm]);
  const routeState = useRouteState();
  const [menuOpen, setMenuOpen] = useState(false);
  // Only visibility lives here. The chosen type and the reason are held by `vm`, so they outlast
  // the sheet's content, which `destroyOnClose` unmounts.
  const [reportOpen, setReportOpen] = useState(false);
  const [boxRef, width] = useElementWidth();
  // Another work opened here starts at its picture, not where the last one was scrolled to.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again for each work opened here
  useEffect(() => {
    boxRef.current?.scrollTo?.(0, 0);
  }, [boxRef, id]);

  const info = vm.paintInfo;
  // False while loading as well as for a hidden prompt. It also gates the action bar, because each
  // action sends the prompt along.
  const showPrompt = info !== undefined && !info.isPromptHidden;

  // `WorksLineage` builds its own model once per mount, so its `key` must change with the work, or
  // the lineage of the previous one would stay.
  return (
    <div className="wd-page" data-testid="works-details">
      <div ref={boxRef} className="wd-content">
        {info && width > 0 && (
          <>
            <LoadNetworkImage
              testId="works-picture"
              url={info.url}
              width={width}
              height={pictureHeight(width, info.width, info.height)}
              alt={info.prompt}
              onClick={() => void routeState.push("/preview_image", { imageUrls: [info.url] })}
            />
            {showPrompt && (
              <div className="wd-prompt" data-testid="works-prompt">
                {info.prompt}
              </div>
            )}
            <div className="wd-author">
              <AvatarWidget url={info.authorIcon} size={45} />
              <div className="wd-author-text">
                <div className="wd-author-name" data-testid="works-author">
                  {info.authorName}
                </div>
                <div className="wd-author-time">{TimeAgo.getTimeStringForChat(Number(info.createAt))}</div>
              </div>
            </div>
            <WorksLineage key={String(info.id)} id={info.id} />
          </>
        )}
      </div>
      <div className="wd-topbar">
        <button type="button" className="wd-icon" aria-label="返回" onClick={() => routeState.pop()}>
          <img alt="" src={assetUrl("assets/icon_detail_back.png")} width={28} height={28} />
        </button>
        {/* Nothing to report until the painting is known. */}
        {info && (
          <button type="button" className="wd-icon" aria-label="更多" onClick={() => setMenuOpen(true)}>
            <img alt="" src={assetUrl("assets/icon_detail_more.png")} width={28} height={28} />
          </button>
        )}
      </div>
      {showPrompt && (
        <div className="wd-bottombar" data-testid="works-actions">
          {kActions.map((action) => (
            <button
              key={action.kind}
              type="button"
              className="wd-action"
              onClick={() => void vm.sendMessage(info.id, action.kind, info.prompt)}
            >
              <img alt="" src={assetUrl(action.icon)} width={16} height={16} />
              <span>{action.label}</span>
            </button>
          ))}
        </div>
      )}
      <Popup visible={menuOpen} onMaskClick={() => setMenuOpen(false)} bodyClassName="wd-menu">
        <button
          type="button"
          className="wd-menu-row"
          onClick={() => {
            // Both updates are batched into one render, so the menu closes as the report sheet
            // opens.
            setMenuOpen(false);
            setReportOpen(true);
          }}
        >
          举报
        </button>
        <button type="button" className="wd-menu-row" onClick={() => setMenuOpen(false)}>
          取消
        </button>
      </Popup>
      <Popup
        visible={reportOpen}
        onMaskClick={() => setReportOpen(false)}
        destroyOnClose
        bodyClassName="wd-report-body"
      >
        <ReportWidget vm={vm} onClose={() => setReportOpen(false)} />
      </Popup>
    </div>
  );
}
