/*
 * Shows the share placard over the whole screen and lets the user close it or save the picture to
 * the gallery. The overlay mounts the dialog in a mask on the document body; the dialog owns one
 * view model, starts its fetch on mounting and redraws when the model notifies. The picture
 * appears once the model has an address, and the save button uses that same address.
 */
import { Mask } from "antd-mobile";
import { useEffect, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { isNetworkFailure, kNetworkGoneText, networkReadyForTap } from "../../common/NetworkGone";
import { assetUrl } from "../../common/widgets/assetUrl";
import { RetryWhenBack } from "../../common/widgets/LoadFailed";
import { LoadNetworkImage } from "../../common/widgets/LoadNetworkImage";
import { FileUtil } from "../../utils/FileUtil";
import { ToastUtil } from "../../utils/ToastUtil";
import { SharePlacardViewModel } from "./SharePlacardViewModel";
import "./placard.css";

/** Height over width of the placard picture. */
export const kPlacardRatio = 1.4457;

/** The share placard with its close and save buttons; a new view model for every opening. */
export function SharePlacardDialog({ onClose }: { onClose: () => void }) {
  // The initializer function runs once per mount; passing a new object directly would construct a
  // view model on every render.
  const [vm] = useState(() => new SharePlacardViewModel());
  useNotifier(vm);
  useEffect(() => {
    void vm.fetchPlacard();
    // Disposal is what makes a fetch still under way drop its answer, since fetchPlacard checks
    // disposed after its await.
    return () => vm.dispose();
  }, [vm]);
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener("resize", onResize);
    // Removal needs the very function that was added, which is why the handler is a constant
    // inside the effect.
    return () => window.removeEventListener("resize", onResize);
  }, []);
  // In a 390 × 844 window w is 358, h is about 517.6 and g is (844 - 517.6) / 8, about 40.8.
  const w = size.w - 32;
  const h = w * kPlacardRatio;
  // A wide, low window makes the placard taller than the screen: at 844 × 390, h is about 1174 and
  // the difference is negative. The clamp turns that into spacers of height 0, as a negative CSS
  // height is invalid.
  const g = Math.max(0, (size.h - h) / 8);

  return (
    <div className="sp-dialog" data-testid="share-placard" data-placard-url={vm.placardUrl}>
      <button type="button" className="sp-icon" aria-label="关闭" data-testid="placard-close" onClick={onClose}>
        <img src={assetUrl("assets/ic_close_large.png")} alt="" width={36} height={36} />
      </button>
      {vm.failedOffline && <RetryWhenBack on="session" onRetry={() => void vm.fetchPlacard()} />}
      <div style={{ height: g }} />
      <div className="sp-placard" data-testid="placard" style={{ width: w, height: h }}>
        {vm.placardUrl && (
          <LoadNetworkImage
            url={vm.placardUrl}
            width={w}
            height={h}
            fit="cover"
            borderRadius={15}
            placeholder=""
            testId="placard-picture"
          />
        )}
      </div>
      <div style={{ height: g }} />
      <button
        type="button"
        className="sp-icon"
        aria-label="保存到相册"
        data-testid="placard-download"
        onClick={() => {
          if (!vm.placardUrl) {
            // Nothing to save yet: offline that is said; online the placard is asked for again.
            void networkReadyForTap().then((ready) => {
              if (ready) void vm.fetchPlacard();
            });
            return;
          }
          // The click handler does not wait for the save, so its rejection has to be handled here
          // or it would go unhandled.
          FileUtil.savePhotoToGallery(vm.placardUrl).catch((error: unknown) =>
            ToastUtil.showToast(isNetworkFailure(error) ? kNetworkGoneText : "图片保存失败"),
          );
        }}
      >
        <img src={assetUrl("assets/ic_download.png")} alt="" width={36} height={36} />
      </button>
    </div>
  );
}

/**
 * The placard over an 80 % black backdrop covering the whole screen: it goes to the document,
 * not into the drawer that opened it. Closing drops its view model.
 */
export function SharePlacardOverlay({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // destroyOnClose unmounts the dialog once the mask has closed, and that unmount runs the dispose
  // effect. If the dialog stayed mounted, a second opening would reuse the old view model and
  // start no fetch.
  return (
    <Mask
      visible={visible}
      className={visible ? undefined : "q-closing"}
      color="rgba(0, 0, 0, 0.8)"
      destroyOnClose
      getContainer={() => document.body}
      onMaskClick={onClose}
    >
      <SharePlacardDialog onClose={onClose} />
    </Mask>
  );
}
