/*
 * Saves picture bytes by clicking a temporary download link, with the type read from the leading
 * bytes. Failures come back as `isSuccess: false` instead of a rejection.
 */
import type { GallerySaverImpl } from "../GallerySaver";

/** The browser's gallery is its downloads: the picture is handed over as a file download. */
export class WebGallerySaver implements GallerySaverImpl {
  async saveImage(bytes: Uint8Array, name = `quillory_${Date.now()}.png`): Promise<Record<string, unknown>> {
    try {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(bytes) }));
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.style.display = "none";
      document.body.append(a);
      a.click();
      a.remove();
      // The download may still be reading the blob after the click returns, so its URL lives for
      // another minute.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { isSuccess: true, filePath: name };
    } catch (error) {
      return { isSuccess: false, errorMessage: String(error) };
    }
  }
}

function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  // Other RIFF files share the first bytes, so the byte at offset 8 is compared too.
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return "image/webp";
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return "image/gif";
  return "application/octet-stream";
}
