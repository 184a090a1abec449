import { padded } from "../../utils/dateText";
import { FileStore, Folders, joinPath } from "../FileStore";
import { logFileName } from "../log/logFileName";
import { kLogChannel } from "../log/VeskLogPlugin";
import { registerNativeSide } from "../MethodChannel";
import { MissingPluginException, PlatformException } from "../PlatformException";

export const kLogDir = `${Folders.documents}/xlog`;
const kLetters = ["V", "D", "I", "W", "E", "F"];

const pad = padded;

export { logFileName };

function formatLine(time: Date, level: number, tag: string, message: string): string {
  const stamp =
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
  return `[${kLetters[level] ?? String(level)}][${stamp}][${tag}] ${message}\n`;
}

/** Where lines wait, synchronously, until their batch is in the day file: the part of localStorage used. */
export type JournalStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

/** Which pages of this app are alive; each holds its own session for as long as it runs. */
export interface SessionLocks {
  hold(session: string): void;
  /** The live sessions, or undefined when the browser cannot tell. */
  held(): Promise<ReadonlySet<string> | undefined>;
}

export interface WebLogOptions {
  now?: () => Date;
  /** Undefined: no journal, lines live in memory until written. */
  journal?: JournalStorage;
  locks?: SessionLocks;
  session?: string;
  /** A line waits at most this long before its batch is written. */
  batchMs?: number;
  /** A batch this long is written at once. */
  batchLines?: number;
}

const kJournalPrefix = "xlog.journal.";
// Without locks, a journal this old belongs to a page that is gone: a live one writes within a second.
const kStaleJournalMs = 10_000;

interface Batch {
  key: string;
  createdAt: number;
  lines: Array<[file: string, line: string]>;
}

/**
 * The browser's log library: one file a day in the file store. Lines are written in small
 * batches, a fraction of a second after they were logged, and at once on "flush". Until its
 * batch is in the file, every line is also kept in a journal in localStorage, written
 * synchronously, so a page that is reloaded, closed or killed loses nothing: the next page
 * (or a live one, on "flush") finds the journals of pages that are gone and writes them.
 */
export class WebLogLibrary {
  private enabled = false;
  private level = 0;
  private batch: Batch | undefined;
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void>;
  private readonly now: () => Date;
  private readonly journal: JournalStorage | undefined;
  private readonly locks: SessionLocks | undefined;
  private readonly session: string;
  private readonly batchMs: number;
  private readonly batchLines: number;

  constructor(options: WebLogOptions | (() => Date) = {}) {
    const o = typeof options === "function" ? { now: options } : options;
    this.now = o.now ?? (() => new Date());
    this.journal = o.journal;
    this.locks = o.locks;
    this.session = o.session ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    this.batchMs = o.batchMs ?? 300;
    this.batchLines = o.batchLines ?? 50;
    this.locks?.hold(this.session);
    this.writing = this.recover();
  }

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
        this.add(
          joinPath(kLogDir, logFileName(time)),
          formatLine(time, level, String(map.tag ?? ""), String(map.message ?? "")),
        );
        return null;
      }
      case "flush":
        // An explicit flush (a feedback is about to read the file) also takes in pages that are gone.
        this.writing = this.writing.then(
          () => this.recover(),
          () => this.recover(),
        );
        return this.flush().then(() => null);
      case "getAbsLogPath":
        return kLogDir;
      default:
        throw new MissingPluginException(`${method} on ${kLogChannel}`);
    }
  }

  private add(file: string, line: string): void {
    this.batch ??= { key: `${kJournalPrefix}${this.session}.${this.seq++}`, createdAt: Date.now(), lines: [] };
    const batch = this.batch;
    batch.lines.push([file, line]);
    this.save(batch);
    if (batch.lines.length >= this.batchLines) void this.flush().catch(() => {});
    else this.timer ??= setTimeout(() => void this.flush().catch(() => {}), this.batchMs);
  }

  private save(batch: Batch): void {
    try {
      this.journal?.setItem(batch.key, JSON.stringify({ t: batch.createdAt, lines: batch.lines }));
    } catch {
      // A full storage only loses the journal, not the line: it is still written with its batch.
    }
  }

  /** Appends the waiting batch to its day files; writes run one after another. */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.batch;
    this.batch = undefined;
    const run = async () => {
      if (batch) await this.write(batch);
    };
    this.writing = this.writing.then(run, run);
    return this.writing;
  }

  private async write(batch: Batch): Promise<void> {
    const byFile = new Map<string, string>();
    for (const [file, line] of batch.lines) byFile.set(file, (byFile.get(file) ?? "") + line);
    for (const [file, text] of byFile) await FileStore.append(file, text);
    this.journal?.removeItem(batch.key);
  }

  /** Writes the journals left by pages that are no longer running, oldest first. */
  private async recover(): Promise<void> {
    const journal = this.journal;
    if (!journal) return;
    const keys: string[] = [];
    for (let i = 0; i < journal.length; i++) {
      const key = journal.key(i);
      if (key?.startsWith(kJournalPrefix) && !key.startsWith(`${kJournalPrefix}${this.session}.`)) keys.push(key);
    }
    if (keys.length === 0) return;
    const live = await this.locks?.held().catch(() => undefined);
    const batches: Batch[] = [];
    for (const key of keys) {
      const session = key.slice(kJournalPrefix.length, key.lastIndexOf("."));
      if (live?.has(session)) continue;
      const batch = parseBatch(key, journal.getItem(key));
      if (!batch) {
        journal.removeItem(key);
        continue;
      }
      if (!live && Date.now() - batch.createdAt < kStaleJournalMs) continue;
      batches.push(batch);
    }
    batches.sort((a, b) => a.createdAt - b.createdAt || a.key.localeCompare(b.key, "en", { numeric: true }));
    for (const batch of batches) {
      // Another page may be writing the same journal; the first to take it removes it.
      if (journal.getItem(batch.key) === null) continue;
      journal.removeItem(batch.key);
      try {
        await this.write(batch);
      } catch {
        this.save(batch);
      }
    }
  }
}

function parseBatch(key: string, raw: string | null): Batch | undefined {
  if (raw === null) return undefined;
  try {
    const value = JSON.parse(raw) as { t?: unknown; lines?: unknown };
    if (typeof value.t !== "number" || !Array.isArray(value.lines)) return undefined;
    const lines = value.lines.filter(
      (l): l is [string, string] =>
        Array.isArray(l) && typeof l[0] === "string" && typeof l[1] === "string" && l[0].startsWith(`${kLogDir}/`),
    );
    return { key, createdAt: value.t, lines };
  } catch {
    return undefined;
  }
}

/** The browser's view of which pages run: a Web Lock held for each page's life. */
export function webSessionLocks(): SessionLocks | undefined {
  const locks = globalThis.navigator?.locks;
  if (!locks) return undefined;
  const prefix = "xlog-session-";
  return {
    hold(session) {
      void locks.request(prefix + session, () => new Promise<void>(() => {})).catch(() => {});
    },
    async held() {
      const state = await locks.query();
      return new Set(
        (state.held ?? [])
          .map((l) => l.name ?? "")
          .filter((n) => n.startsWith(prefix))
          .map((n) => n.slice(prefix.length)),
      );
    },
  };
}

export function installWebLog(): void {
  registerNativeSide(kLogChannel, () => {
    const library = new WebLogLibrary({ journal: globalThis.localStorage, locks: webSessionLocks() });
    const flush = () => void library.flush().catch(() => {});
    globalThis.addEventListener?.("pagehide", flush);
    globalThis.document?.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") flush();
    });
    return library;
  });
}
