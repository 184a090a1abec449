import { padded } from "../../utils/dateText";
import { FileStore, Folders, joinPath } from "../FileStore";
import { logFileName } from "../log/logFileName";
import { kLogChannel } from "../log/VeskLogPlugin";
import { registerNativeSide } from "../MethodChannel";
import { MissingPluginException, PlatformException } from "../PlatformException";

export const kLogDir = `${Folders.documents}/xlog`;
const kLetters = ["V", "D", "I", "W", "E", "F"];
// Writes itself when this many lines wait, so a long session never holds much in memory.
const kFlushAt = 200;

const pad = padded;

export { logFileName };

function formatLine(time: Date, level: number, tag: string, message: string): string {
  const stamp =
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
  return `[${kLetters[level] ?? String(level)}][${stamp}][${tag}] ${message}\n`;
}

/**
 * The browser's log library: lines wait in memory and go to one file a day in the file store
 * on "flush" (or when many wait, or the page is hidden).
 */
export class WebLogLibrary {
  private enabled = false;
  private level = 0;
  private pending: Array<{ file: string; line: string }> = [];
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly now: () => Date = () => new Date()) {}

  onMethodCall(method: string, args: unknown): Promise<unknown> | unknown {
    const map = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case "setLogEnable":
        this.enabled = map.log_enable === true;
        return null;
      case "setLogLevel": {
        const level = map.logLevel;
        if (typeof level !== "number" || !Number.isInteger(level)) {
          throw new PlatformException("INVALID_ARGUMENT", "logLevel must be an integer");
        }
        this.level = level;
        return null;
      }
      case "log": {
        const level = typeof map.logLevel === "number" ? map.logLevel : 0;
        if (!this.enabled || level < this.level) return null;
        const time = this.now();
        this.pending.push({
          file: joinPath(kLogDir, logFileName(time)),
          line: formatLine(time, level, String(map.tag ?? ""), String(map.message ?? "")),
        });
        if (this.pending.length >= kFlushAt) void this.flush();
        return null;
      }
      case "flush":
        return this.flush().then(() => null);
      case "getAbsLogPath":
        return kLogDir;
      default:
        throw new MissingPluginException(`${method} on ${kLogChannel}`);
    }
  }

  /** Appends every waiting line to its day's file; writes run one after another. */
  flush(): Promise<void> {
    const lines = this.pending;
    this.pending = [];
    const run = async () => {
      if (lines.length === 0) return;
      const byFile = new Map<string, string>();
      for (const { file, line } of lines) byFile.set(file, (byFile.get(file) ?? "") + line);
      for (const [file, text] of byFile) await FileStore.append(file, text);
    };
    this.writing = this.writing.then(run, run);
    return this.writing;
  }
}

export function installWebLog(): void {
  registerNativeSide(kLogChannel, () => {
    const library = new WebLogLibrary();
    globalThis.document?.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") void library.flush().catch(() => {});
    });
    return library;
  });
}
