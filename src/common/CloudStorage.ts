import { MethodChannel } from "../platform/MethodChannel";
import { PlatformException } from "../platform/PlatformException";

/** The native cloud-storage uploader's channel. */
export const kCloudStorageChannel = "cloud_storage";

/**
 * The channel's one method, "uploadFile", takes the temporary credentials, the target and the
 * local file: "tmp_secret_id", "tmp_secret_key", "session_token", "expired_time", "start_time",
 * "region", "bucket", "cos_path", "file_path" (all text). It answers the stored object's address;
 * an absent or empty answer means the upload did not happen. A refusal of the storage is a
 * PlatformException "UPLOAD_FAILED" whose details hold the HTTP `status`.
 */
export class CloudStorage {
  private static readonly _channel = new MethodChannel(kCloudStorageChannel);

  static async uploadFile(args: Record<string, string>): Promise<boolean> {
    try {
      const answer = await CloudStorage._channel.invokeMethod<unknown>("uploadFile", args);
      return typeof answer === "string" && answer !== "";
    } catch (error) {
      if (error instanceof PlatformException) {
        // Only the path and the uploader's reason: the credentials stay out of every message.
        throw new Error("Unable to upload " + args.file_path + ", reason: \n " + error.message, { cause: error });
      }
      throw error;
    }
  }
}
