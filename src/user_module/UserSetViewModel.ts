import { isNetworkFailure, kNetworkGoneText, networkReadyForTap } from "../common/NetworkGone";
import { AppService } from "../data/AppService";
import { UserService } from "../data/UserService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { FileStore } from "../platform/FileStore";
import { ImagePicker, type ImageSource } from "../platform/ImagePicker";
import { L } from "../platform/log/L";
import { PlatformException } from "../platform/PlatformException";
import { UploadType } from "../protocols";
import { PermissionUtil } from "../utils/PermissionUtil";
import { ToastUtil } from "../utils/ToastUtil";
import { avatarPictureType, kAvatarNotPictureText, kAvatarTooLargeText, kAvatarUploadFailedText } from "./avatarFile";
import { errorText } from "./errorText";

const kTag = "UserSetViewModel";

/** The storage answered 415: what was sent is not a picture. */
/** The storage's HTTP status for a refused upload, when that is why it failed. */
function refusalStatus(error: unknown): unknown {
  const cause = error instanceof Error ? error.cause : undefined;
  const details = cause instanceof PlatformException ? cause.details : undefined;
  return typeof details === "object" && details !== null ? (details as { status?: unknown }).status : undefined;
}

function uploadFailureText(error: unknown): string {
  const status = refusalStatus(error);
  if (status === 415) return kAvatarNotPictureText;
  // Over the bytes or the pixels an avatar may have.
  if (status === 413) return kAvatarTooLargeText;
  return kAvatarUploadFailedText;
}

/** Forwards profile changes to the user service; a camera or gallery avatar is uploaded first. */
export class UserSetViewModel {
  /** Offline the change is not sent, and the user is told so at once. */
  async setNickName(nickName: string): Promise<void> {
    if (await networkReadyForTap()) ServiceCenter.of(UserService).updateUserName(nickName);
  }

  async setDefaultAvatar(avatar: string): Promise<void> {
    if (await networkReadyForTap()) ServiceCenter.of(UserService).updateUserIcon(avatar);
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
    // Checked before the upload: a file that cannot be an avatar is never stored at all.
    if (avatarPictureType(await FileStore.read(picked.path)) === undefined) {
      void L.info("uploadPhoto refused: not a picture, type " + picked.mimeType, kTag);
      ToastUtil.showToast(kAvatarNotPictureText);
      return;
    }
    ToastUtil.showToast("正在更新中..");
    let remoteUrl: string;
    try {
      const info = await ServiceCenter.of(AppService).uploadFile(picked.name, picked.path, UploadType.UT_USER_ICON);
      remoteUrl = info.cdnUrl;
    } catch (error) {
      void L.error("uploadPhoto Error, " + errorText(error), kTag);
      ToastUtil.showToast(isNetworkFailure(error) ? kNetworkGoneText : uploadFailureText(error));
      return;
    }
    void L.info("uploadPhoto remoteUrl: " + remoteUrl, kTag);
    if (remoteUrl) ServiceCenter.of(UserService).updateUserIcon(remoteUrl);
  }
}
