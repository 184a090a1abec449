/*
 * Uploads files to cloud storage and submits user feedback. An upload asks `AppRepository` for
 * temporary credentials and a target, then hands both to `CloudStorage` with the local path.
 * Feedback builds on this: it zips the collected logs with the attachment, uploads the archive and
 * sends a record that points to it by storage path. A failure before that record is sent rejects
 * the `feedback` promise, while the record's own success is shown as a toast.
 */
import type { AppService } from "../data/AppService";
import { LoginModuleService } from "../data/LoginModuleService";
import { ModuleService } from "../modularization/ModuleService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { DeviceInfo } from "../platform/DeviceInfo";
import { Folders, joinPath } from "../platform/FileStore";
import { L } from "../platform/log/L";
import { PackageInfo } from "../platform/PackageInfo";
import { type FileInfo, UploadType } from "../protocols";
import { ToastUtil } from "../utils/ToastUtil";
import { ErrorResult } from "../vesk_zeplo/ErrorResult";
import { AppRepository } from "./AppRepository";
import { CloudStorage } from "./CloudStorage";
import { LogHelper } from "./LogHelper";
import { ZipUtil } from "./ZipUtil";

const kTag = "AppServiceImpl";
const kZipName = "logsZip.zip";

export class AppServiceImpl extends ModuleService implements AppService {
  async uploadFile(fileName: string, filePath: string, uploadType: UploadType): Promise<FileInfo> {
    const config = await AppRepository.instance.fetchCloudStorageConfig(fileName, uploadType);
    const file = config.file;
    // Only the target is logged; the token must stay out of the log.
    void L.info(
      "fetchCloudStorageConfig success, file: cosPath=" + (file?.cosPath ?? "") + ", cdnUrl=" + (file?.cdnUrl ?? ""),
      kTag,
    );
    const token = config.token;
    // The channel takes text only, so the 64-bit times are converted, and absent token fields
    // become empty text or "0".
    const uploaded = await CloudStorage.uploadFile({
      tmp_secret_id: token?.accessKeyId ?? "",
      tmp_secret_key: token?.accessKeySecret ?? "",
      session_token: token?.securityToken ?? "",
      expired_time: String(token?.expiration ?? 0n),
      start_time: String(token?.startTime ?? 0n),
      region: token?.region ?? "",
      bucket: token?.bucketName ?? "",
      cos_path: file?.cosPath ?? "",
      file_path: filePath,
    });
    if (!uploaded || !file) throw new Error("Upload to cloud fail");
    return file;
  }

  async feedback(description: string, attachmentPath: string): Promise<void> {
    const archive = joinPath(Folders.temporary, kZipName);
    const files = await LogHelper.collectLogs();
    files.push(attachmentPath);
    await ZipUtil.zipFiles(archive, files);
    const uploaded = await this.uploadFile(kZipName, archive, UploadType.UT_FEEDBACK);
    const device = await DeviceInfo.get();
    const pkg = await PackageInfo.fromPlatform();
    // Gives, for example, "android;14;brandA:modelB;2.3.0;57".
    const deviceText =
      "android;" +
      device.systemVersion +
      ";" +
      device.brand +
      ":" +
      device.model +
      ";" +
      pkg.version +
      ";" +
      pkg.buildNumber;
    const userId = BigInt(ServiceCenter.of(LoginModuleService).getUserId());
    // Not awaited, so `feedback` resolves while the request is still running. An `ErrorResult` is
    // shown with its code: message "busy" and code 7 read "busy 7".
    AppRepository.instance
      .feedback(
        description,
        deviceText,
        attachmentPath !== "" ? "true" : "false",
        uploaded.cosPath,
        userId,
        pkg.version,
      )
      .then(
        () => ToastUtil.showToast("反馈成功"),
        (error: unknown) => {
          if (error instanceof ErrorResult) ToastUtil.showToast(error.message + " " + error.code);
          else throw error;
        },
      );
  }
}
