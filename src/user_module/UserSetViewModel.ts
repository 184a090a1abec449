import { AppService } from "../data/AppService";
import { UserService } from "../data/UserService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { ImagePicker, type ImageSource } from "../platform/ImagePicker";
import { L } from "../platform/log/L";
import { UploadType } from "../protocols";
import { PermissionUtil } from "../utils/PermissionUtil";
import { ToastUtil } from "../utils/ToastUtil";
import { errorText } from "./UserServiceImpl";

const kTag = "UserSetViewModel";

/** Forwards profile changes to the user service; a camera or gallery avatar is uploaded first. */
export class UserSetViewModel {
  setNickName(nickName: string): void {
    ServiceCenter.of(UserService).updateUserName(nickName);
  }

  setDefaultAvatar(avatar: string): void {
    ServiceCenter.of(UserService).updateUserIcon(avatar);
  }

  /** Resolves once the avatar change was handed to the user service, or the operation stopped. */
  async setAvatar(source: ImageSource): Promise<void> {
    const granted =
      source === "gallery"
        ? await PermissionUtil.requestPermission("storage", "需要访问相册权限哦~")
        : await PermissionUtil.requestPermission("camera", "需要拍照权限哦~");
    if (!granted) return;
    const picked = await ImagePicker.current.pickImage(source);
    if (!picked) return;
    void L.info("_uploadHandler imagePath= " + picked.path + ", imageName = " + picked.name, kTag);
    ToastUtil.showToast("正在更新中..");
    let remoteUrl: string;
    try {
      const info = await ServiceCenter.of(AppService).uploadFile(picked.name, picked.path, UploadType.UT_USER_ICON);
      remoteUrl = info.cdnUrl;
    } catch (error) {
      void L.error("uploadPhoto Error, " + errorText(error), kTag);
      return;
    }
    void L.info("uploadPhoto remoteUrl: " + remoteUrl, kTag);
    if (remoteUrl) ServiceCenter.of(UserService).updateUserIcon(remoteUrl);
  }
}
