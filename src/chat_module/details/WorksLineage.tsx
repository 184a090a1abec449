/*
 * Shows where a work came from and what was made from it, as thumbnails that hand the tapped work
 * to `onOpen`. A view model created with the component loads both sides and triggers the redraw.
 * The section takes no space while there is nothing to show.
 */
import { useEffect, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { RetryWhenBack } from "../../common/widgets/LoadFailed";
import { LoadNetworkImage } from "../../common/widgets/LoadNetworkImage";
import type { PaintInfo, PaintLineage } from "../../protocols";
import { WorksLineageViewModel } from "./WorksLineageViewModel";

/**
 * Keyed by the `kind` strings the details page sends; any other type falls back to the general
 * word in `madeBy`.
 */
const kMadeBy: Record<string, string> = { redraw: "重画", split: "分裂", sd_upscale: "深化" };
const kThumb = 56;

function madeBy(genType: string): string {
  return kMadeBy[genType] ?? "生成";
}

/** Under the author: the work this one was made from, and the works made from it; each opens its details. */
export function WorksLineage({ id, onOpen }: { id: bigint; onOpen: (work: PaintInfo) => void }) {
  // The initialiser runs once per mount, so a changed `id` alone would not load anything; the
  // caller remounts with a new `key`.
  const [vm] = useState(() => new WorksLineageViewModel(id));
  useNotifier(vm);
  useEffect(() => () => vm.dispose(), [vm]);
  // An entry without `paintInfo` ignores the tap.
  const open = (entry: PaintLineage) => entry.paintInfo && onOpen(entry.paintInfo);
  const { source, derived } = vm;
  // Must precede the empty check: a failed first load leaves both sides empty, and returning null
  // would never mount the retry.
  if (vm.failed) return <RetryWhenBack on="session" onRetry={() => vm.load()} />;
  if (!source && derived.length === 0) return null;
  return (
    <div className="wd-lineage" data-testid="works-lineage">
      {source?.paintInfo && (
        <button type="button" className="wd-lineage-source" data-testid="lineage-source" onClick={() => open(source)}>
          <LoadNetworkImage url={source.pictureUrl} width={kThumb} height={kThumb} borderRadius={6} />
          <span className="wd-lineage-text">
            <span className="wd-lineage-title">{madeBy(source.genType)}自</span>
            <span className="wd-lineage-sub">{source.paintInfo.authorName} 的作品</span>
          </span>
        </button>
      )}
      {derived.length > 0 && (
        <>
          <div className="wd-lineage-title">由此创作</div>
          <div className="wd-lineage-row">
            {derived.map((entry, i) => (
              <button
                key={String(entry.paintInfo?.id ?? i)}
                type="button"
                className="wd-lineage-child"
                data-testid={`lineage-derived-${i}`}
                onClick={() => open(entry)}
              >
                <LoadNetworkImage url={entry.pictureUrl} width={kThumb} height={kThumb} borderRadius={6} />
                <span className="wd-lineage-sub">{madeBy(entry.genType)}</span>
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
