import { FileStore } from "../platform/FileStore";
import { VeskLogPlugin } from "../platform/log/VeskLogPlugin";

const kWarning = 3;

/** `name` itself when free, else "name_2.ext", "name_3.ext" …, so no file replaces another in the archive. */
export function freeEntryName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 2; ; n++) {
    const candidate = `${stem}_${n}${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export class ZipUtil {
  /**
   * Writes a new archive at `zipPath` holding each existing file under its own name (numbered
   * when an earlier file had the same one); missing ones are logged.
   */
  static async zipFiles(zipPath: string, filePaths: string[]): Promise<void> {
    const entries: Record<string, Uint8Array> = {};
    const taken = new Set<string>();
    for (const path of filePaths) {
      if (path !== "" && (await FileStore.exists(path))) {
        const name = freeEntryName(path.slice(path.lastIndexOf("/") + 1), taken);
        taken.add(name);
        entries[name] = await FileStore.read(path);
      } else {
        void VeskLogPlugin.instance.log(kWarning, "logFile " + path + " Not Found", "ZipUtil");
      }
    }
    // The zip writer is only needed for a feedback; it loads then.
    const { zipSync } = await import("fflate");
    await FileStore.write(zipPath, zipSync(entries));
  }
}
