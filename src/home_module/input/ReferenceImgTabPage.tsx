/*
 * Shows either an add button or the chosen reference picture with a delete button, depending on
 * refImageUrl in the shared view model. Adding goes through permission, gallery pick and upload in
 * that order, and the address from the upload's answer is then stored in the view model, whose
 * state selects the branch to draw.
 */
import { isNetworkFailure, kNetworkGoneText } from "../../common/NetworkGone";
import { assetUrl } from "../../common/widgets/assetUrl";
import { LoadNetworkImage } from "../../common/widgets/LoadNetworkImage";
import { AppService } from "../../data/AppService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { ImagePicker } from "../../platform/ImagePicker";
import { UploadType } from "../../protocols";
import { PermissionUtil } from "../../utils/PermissionUtil";
import { ToastUtil } from "../../utils/ToastUtil";
import { useInputImageViewModel } from "./InputImageContext";
import type { InputImageViewModel } from "./InputImageViewModel";

/** Picks a picture from the gallery and stores it as the request's reference image. */
async function chooseReferenceImage(vm: InputImageViewModel): Promise<void> {
  // A refused permission ends the flow here, and a pick that returns nothing ends it below; both
  // leave the current reference image as it was.
  if (!(await PermissionUtil.requestPermission("storage", "需要文件访问权限哦~"))) return;
  const picked = await ImagePicker.current.pickImage("gallery");
  if (!picked) return;
  try {
    const info = await ServiceCenter.of(AppService).uploadFile(
      picked.name,
      picked.path,
      UploadType.UT_PAINTING_PICTURE,
    );
    // Stored only after the upload has succeeded, and taken from its answer instead of the local
    // path, so a failed upload leaves the earlier value untouched.
    vm.updateRefImage(info.cdnUrl);
  } catch (error) {
    // Upload failures of any kind are logged, but only a network failure also tells the user.
    console.debug(error, error instanceof Error ? error.stack : undefined);
    // Picked offline, the picture would otherwise just not appear, as if the tap were lost.
    if (isNetworkFailure(error)) ToastUtil.showToast(kNetworkGoneText);
  }
}

export function ReferenceImgTabPage() {
  const vm = useInputImageViewModel();
  // Adding and deleting both go through updateRefImage, so this one field decides which branch is
  // drawn and no separate flag has to be kept in step.
  const url = vm.uiState.refImageUrl;
  return (
    <div className="ii-center">
      <div className="ii-ref" data-testid="reference">
        {url === "" ? (
          <>
            <button
              type="button"
              className="ii-ref-add"
              aria-label="添加参考图"
              onClick={() => void chooseReferenceImage(vm)}
            >
              <img src={assetUrl("assets/ic_add_reference_img.png")} alt="" width={75} height={75} />
            </button>
            <div className="ii-ref-title">添加参考图</div>
            <div className="ii-ref-hint">输入风格描述生成画作</div>
          </>
        ) : (
          <>
            <div className="ii-ref-picture">
              <LoadNetworkImage url={url} fit="cover" borderRadius={8} testId="reference-picture" />
            </div>
            <button
              type="button"
              className="ii-ref-delete"
              aria-label="删除参考图"
              onClick={() => vm.updateRefImage("")}
            >
              <img src={assetUrl("assets/ic_delete_ref_image.png")} alt="" width={32} height={32} />
            </button>
            <div className="ii-ref-hint ii-ref-bottom">输入风格描述生成画作</div>
          </>
        )}
      </div>
    </div>
  );
}
