/*
 * Saves a remote picture in fixed steps: permission, download, gallery, then a toast with the
 * outcome.
 */
import { GallerySaver } from "../platform/GallerySaver";
import { Http } from "../platform/Http";
import { PermissionUtil } from "./PermissionUtil";
import { ToastUtil } from "./ToastUtil";

export class FileUtil {
  /** Downloads a picture and saves it to the gallery; a failed download fails the call without a toast. */
  static async savePhotoToGallery(url: string): Promise<void> {
    if (!url) return;
    // A permission granted during this very call still gives false, so the user has to start the
    // save again.
    if (!(await PermissionUtil.requestPermission("storage", "需要文件存储权限哦~"))) return;
    const bytes = await Http.current.getBytes(url);
    const answer: unknown = await GallerySaver.current.saveImage(bytes, fileNameOf(url));
    const ok = typeof answer === "object" && answer !== null && (answer as Record<string, unknown>).isSuccess === true;
    ToastUtil.showToast(ok ? "已保存到相册~" : "图片保存失败");
  }
}

function fileNameOf(url: string): string {
  try {
    const name = new URL(url, "http://x/").pathname.split("/").pop() ?? "";
    // A path ending in a slash leaves an empty name, so a time-based one is used.
    return name || `quillory_${Date.now()}.png`;
  } catch {
    return `quillory_${Date.now()}.png`;
  }
}
