/** What the user is told when the picked file is not a picture the avatar can be. */
export const kAvatarNotPictureText = "请选择JPG、PNG、WebP或GIF格式的图片";
/** What the user is told when the picture is over the size or pixel bound: a retry cannot help. */
export const kAvatarTooLargeText = "图片过大，请选择小一些的图片";
/** What the user is told when the upload failed for any other reason. */
export const kAvatarUploadFailedText = "头像上传失败，请稍后重试";

/**
 * The picture type of a file by its first bytes: the kinds object storage keeps as pictures.
 * Anything else (a page, an SVG, a renamed file) is undefined: uploaded, it would be refused, or
 * stored where no avatar may point.
 */
export function avatarPictureType(
  bytes: Uint8Array,
): "image/png" | "image/jpeg" | "image/webp" | "image/gif" | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) {
    return "image/png";
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (bytes.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "image/gif";
  return undefined;
}
