import { Mask } from "antd-mobile";
import { useEffect, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { assetUrl } from "../../common/widgets/assetUrl";
import { UserSession } from "../../data/UserSession";
import { L } from "../../platform/log/L";
import { FileUtil } from "../../utils/FileUtil";
import { ToastUtil } from "../../utils/ToastUtil";
import { kPlacardRatio, paintPlacard } from "./placardPainter";
import { SharePlacardViewModel } from "./SharePlacardViewModel";
import "./placard.css";

const kTag = "SharePlacardDialog";

/** The placard picture drawn for the fetched address, as an object URL ("" until drawn). */
function usePlacardPicture(address: string): string {
  const [picture, setPicture] = useState<{ address: string; url: string } | undefined>();
  useEffect(() => {
    if (!address) return;
    let dropped = false;
    let url: string | undefined;
    paintPlacard(address, UserSession.instance.player.nickname).then(
      (blob) => {
        if (dropped) return;
        url = URL.createObjectURL(blob);
        setPicture({ address, url });
      },
      (error: unknown) => void L.error("paintPlacard Error, " + String(error), kTag),
    );
    return () => {
      dropped = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [address]);
  return picture?.address === address ? picture.url : "";
}

/** The share placard with its close and save buttons; a new view model for every opening. */
export function SharePlacardDialog({ onClose }: { onClose: () => void }) {
  const [vm] = useState(() => new SharePlacardViewModel());
  useNotifier(vm);
  useEffect(() => {
    void vm.fetchPlacard();
    return () => vm.dispose();
  }, [vm]);
  const picture = usePlacardPicture(vm.placardUrl);
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  const w = size.w - 32;
  const h = w * kPlacardRatio;
  const g = Math.max(0, (size.h - h) / 8);

  return (
    <div className="sp-dialog" data-testid="share-placard" data-placard-url={vm.placardUrl}>
      <button type="button" className="sp-icon" aria-label="关闭" data-testid="placard-close" onClick={onClose}>
        <img src={assetUrl("assets/ic_close_large.png")} alt="" width={36} height={36} />
      </button>
      <div style={{ height: g }} />
      <div className="sp-placard" style={{ width: w, height: h }}>
        {picture && <img data-testid="placard-picture" src={picture} alt="邀请好友" />}
      </div>
      <div style={{ height: g }} />
      <button
        type="button"
        className="sp-icon"
        aria-label="保存到相册"
        data-testid="placard-download"
        onClick={() => {
          if (!picture) return;
          FileUtil.savePhotoToGallery(picture).catch(() => ToastUtil.showToast("图片保存失败"));
        }}
      >
        <img src={assetUrl("assets/ic_download.png")} alt="" width={36} height={36} />
      </button>
    </div>
  );
}

/** The placard over an 80 % black backdrop; closing drops its view model. */
export function SharePlacardOverlay({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Mask visible={visible} color="rgba(0, 0, 0, 0.8)" destroyOnClose onMaskClick={onClose}>
      <SharePlacardDialog onClose={onClose} />
    </Mask>
  );
}
