import { ImageViewer } from "antd-mobile";
import { useEffect, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { assetUrl } from "../../common/widgets/assetUrl";
import type { PageProps } from "../../router/Page";
import { useRouteState } from "../../router/useRouteState";
import { PreviewImageViewModel } from "./PreviewImageViewModel";
import "./details.css";

export const kPreviewMaxZoom = 4;

function addressesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** Full-screen pictures with zoom and paging; the one on screen can be saved to the gallery. */
export function PreviewImagePage({ arguments: args }: PageProps) {
  const [images] = useState(() => addressesOf(args.imageUrls));
  const [vm] = useState(() => new PreviewImageViewModel());
  const index = useNotifier(vm, (v) => v.currentIndex);
  useEffect(() => () => vm.dispose(), [vm]);
  const routeState = useRouteState();
  const [host, setHost] = useState<HTMLDivElement | null>(null);

  return (
    <div ref={setHost} className="pi-page" data-testid="preview-image">
      {host && (
        <ImageViewer.Multi
          images={images}
          visible
          getContainer={host}
          maxZoom={kPreviewMaxZoom}
          onIndexChange={(i) => vm.setCurrentIndex(i)}
          onClose={() => routeState.pop()}
        />
      )}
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
