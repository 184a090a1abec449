import { FileStore } from "../platform/FileStore";
import { VeskLogPlugin } from "../platform/log/VeskLogPlugin";

const kWarning = 3;

export class ZipUtil {
  /** Writes a new archive at `zipPath` holding each existing file under its own name; missing ones are logged. */
  static async zipFiles(zipPath: string, filePaths: string[]): Promise<void> {
    const entries: Record<string, Uint8Array> = {};
    for (const path of filePaths) {
      if (path !== "" && (await FileStore.exists(path))) {
        entries[path.slice(path.lastIndexOf("/") + 1)] = await FileStore.read(path);
      } else {
        void VeskLogPlugin.instance.log(kWarning, "logFile " + path + " Not Found", "ZipUtil");
      }
    }
    // The zip writer is only needed for a feedback; it loads then.
    const { zipSync } = await import("fflate");
    await FileStore.write(zipPath, zipSync(entries));
  }
}
