import { ChangeNotifier } from "../../common/ChangeNotifier";
import { L } from "../../platform/log/L";
import { FileUtil } from "../../utils/FileUtil";
import { ToastUtil } from "../../utils/ToastUtil";

/** The page shown in the full-screen preview. */
export class PreviewImageViewModel extends ChangeNotifier {
  currentIndex = 0;

  setCurrentIndex(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.notifyListeners();
  }

  async savePlacard(address: string | undefined): Promise<void> {
    if (!address) return;
    try {
      await FileUtil.savePhotoToGallery(address);
    } catch (e) {
      // A failed download would otherwise end silently after the tap.
      void L.info(`savePlacard failed: ${String(e)}`, "PreviewImageViewModel");
      ToastUtil.showToast("图片保存失败");
    }
  }
}
