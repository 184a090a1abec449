/*
 * Tests logging at three depths. The first group checks which channel calls the plugin makes,
 * using a native side that records them. The second runs WebLogLibrary over an in-memory file
 * store and checks file names, line format and levels, including across a reload. The third checks
 * the journal, where lines wait in storage until they are written and from which a later session
 * can recover them. Clock, storage and session locks are fakes, so a test decides when a batch is
 * due and when a page dies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogHelper } from "../../common/LogHelper";
import { FileStore, MemoryFileSystem } from "../FileStore";
import { registerNativeSide, resetChannelsForTest } from "../MethodChannel";
import { type JournalStorage, kLogDir, type SessionLocks, WebLogLibrary } from "../web/log";
import { L } from "./L";
import { VeskLogPlugin } from "./VeskLogPlugin";

/**
 * Channel calls in the order they arrive, as method name and arguments.
 */
let calls: Array<[string, unknown]>;

// The plugin is a singleton that remembers its level, so without the reset a threshold set by one
// test would filter lines in the next. The recorder answers undefined to each call.
beforeEach(() => {
  calls = [];
  resetChannelsForTest();
  VeskLogPlugin.resetForTest();
  registerNativeSide("vesk_log", () => ({ onMethodCall: (m, a) => void calls.push([m, a]) }));
});

describe("VeskLogPlugin", () => {
  it("drops lines below the threshold without a channel call", async () => {
    // The threshold starts at 0, so this line passes; after setLogLevel sends 1, the next level 0
    // line is dropped and leaves no entry in calls.
    await VeskLogPlugin.instance.log(0, "before", "T");
    await L.setLogLevel();
    await VeskLogPlugin.instance.log(0, "dropped", "T");
    await L.debug("d", "T");
    await VeskLogPlugin.instance.log(3, "w", "T");
    await L.error("e", "T");
    expect(calls).toEqual([
      ["log", { logLevel: 0, tag: "T", message: "before", throwable: null }],
      ["setLogLevel", { logLevel: 1 }],
      ["log", { logLevel: 1, tag: "T", message: "d", throwable: null }],
      ["log", { logLevel: 3, tag: "T", message: "w", throwable: null }],
      ["log", { logLevel: 4, tag: "T", message: "e", throwable: null }],
    ]);
  });

  it("swallows failures of setLogEnable and getAbsLogPath, passes the others on", async () => {
    // Takes the place of the recorder registered in beforeEach, so that each channel call fails.
    registerNativeSide("vesk_log", () => ({
      onMethodCall: () => {
        throw new Error("native failure");
      },
    }));
    await expect(L.setLogEnable()).resolves.toBeUndefined();
    await expect(L.getAbsLogPath()).resolves.toBeUndefined();
    await expect(L.setLogLevel()).rejects.toThrow("native failure");
    await expect(L.info("x", "T")).rejects.toThrow("native failure");
    await expect(L.flush()).rejects.toThrow("native failure");
    await expect(LogHelper.collectLogs()).rejects.toThrow("native failure");
  });
});

describe("the browser's log library", () => {
  // Passed to the library as a function, so a test can install the library first and move the time
  // afterwards.
  let clock: Date;
  const files = () => new MemoryFileSystem();

  function install(fs: MemoryFileSystem) {
    FileStore.use(fs);
    const library = new WebLogLibrary(() => clock);
    registerNativeSide("vesk_log", () => library);
    return library;
  }

  it("keeps one file a day, written on flush, appended to across reloads", async () => {
    const fs = files();
    install(fs);
    clock = new Date(2024, 2, 5, 23, 59, 59, 5);
    await L.setLogEnable();
    await L.setLogLevel();
    await L.info("first 中文", "A");
    await L.debug("buffered", "A");
    // Both lines are still buffered at this point, so the day's file does not exist yet.
    expect(await FileStore.exists(`${kLogDir}/logs_20240305.xlog`)).toBe(false);
    expect(await LogHelper.collectLogs(clock)).toEqual([`${kLogDir}/logs_20240305.xlog`]);

    // A reload: a new library over the same files.
    resetChannelsForTest();
    // The new plugin is back at threshold 0 and the new library starts disabled, so both settings
    // have to be made again, as after a real page load.
    VeskLogPlugin.resetForTest();
    install(fs);
    await L.setLogEnable();
    await L.setLogLevel();
    clock = new Date(2024, 2, 5, 23, 59, 59, 900);
    await L.error("second", "B");
    // "second" and "next day" wait in the same buffer across midnight. One flush has to sort them
    // into two files by each line's own time, not by the time of the flush. Month index 2 is
    // March.
    clock = new Date(2024, 2, 6, 0, 0, 1);
    await L.info("next day", "C");
    await L.flush();
    expect(await FileStore.readText(`${kLogDir}/logs_20240305.xlog`)).toBe(
      "[I][2024-03-05 23:59:59.005][A] first 中文\n[D][2024-03-05 23:59:59.005][A] buffered\n" +
        "[E][2024-03-05 23:59:59.900][B] second\n",
    );
    expect(await FileStore.readText(`${kLogDir}/logs_20240306.xlog`)).toBe(
      "[I][2024-03-06 00:00:01.000][C] next day\n",
    );
  });

  it("writes nothing until logging is enabled, and applies its own level", async () => {
    const fs = files();
    const library = install(fs);
    clock = new Date(2024, 0, 1);
    // Calling the library directly bypasses the plugin's threshold, so only the library's own
    // filter is tested. This line has the high level 4 and is still lost, because logging is not
    // enabled yet.
    await library.onMethodCall("log", { logLevel: 4, tag: "T", message: "off", throwable: null });
    await library.onMethodCall("setLogEnable", { log_enable: true });
    await library.onMethodCall("setLogLevel", { logLevel: 3 });
    // With the level at 3, this level 2 line is dropped and the level 3 line after it is kept,
    // written with the letter W.
    await library.onMethodCall("log", { logLevel: 2, tag: "T", message: "low", throwable: null });
    await library.onMethodCall("log", { logLevel: 3, tag: "T", message: "kept", throwable: null });
    await library.onMethodCall("flush", null);
    expect(await FileStore.readText(`${kLogDir}/logs_20240101.xlog`)).toBe("[W][2024-01-01 00:00:00.000][T] kept\n");
    // The bad argument throws during the call itself rather than through a rejected promise, hence
    // the wrapping function.
    expect(() => library.onMethodCall("setLogLevel", { logLevel: "x" })).toThrow(/integer/);
  });
});

/** localStorage as the journal sees it. */
class MemoryStorage implements JournalStorage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  /**
   * Keys come in insertion order, and removing one moves the later ones down. Code that deletes
   * while walking up by index would therefore skip entries.
   */
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/** Sessions alive until `kill`, like Web Locks held by running pages. */
function fakeLocks(): SessionLocks & { kill(session: string): void } {
  const alive = new Set<string>();
  return {
    hold: (s) => void alive.add(s),
    // Answers with a copy, so a later kill does not change a set already handed out.
    held: async () => new Set(alive),
    kill: (s) => void alive.delete(s),
  };
}

describe("the browser's log library keeps every line", () => {
  const day = `${kLogDir}/logs_20240305.xlog`;
  const clock = () => new Date(2024, 2, 5, 10, 0, 0);
  const log = (library: WebLogLibrary, message: string) =>
    library.onMethodCall("log", { logLevel: 2, tag: "T", message, throwable: null });
  // A file that does not exist reads as empty text, so "nothing written yet" compares as an empty
  // list.
  const text = async () => ((await FileStore.exists(day)) ? FileStore.readText(day) : "");
  // The greedy pattern strips everything up to the last "] ", so "[I][2024-03-05 10:00:00.000][T]
  // one" becomes "one".
  const lines = async () =>
    (await text())
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => l.replace(/^.*\] /, ""));

  // Stands for one page load; sharing the journal and locks between calls models several pages of
  // one browser. The enable call is not awaited, so the tests rely on it taking effect within the
  // call.
  function start(journal: JournalStorage, locks: SessionLocks, session: string, batchLines = 50) {
    const library = new WebLogLibrary({ now: clock, journal, locks, session, batchMs: 300, batchLines });
    library.onMethodCall("setLogEnable", { log_enable: true });
    return library;
  }

  beforeEach(() => {
    FileStore.use(new MemoryFileSystem());
    // Fakes the system time along with the timers, which the journal age test needs for its jump.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("writes a line within the batch time, and a full batch at once, with no flush", async () => {
    const library = start(new MemoryStorage(), fakeLocks(), "a", 3);
    await log(library, "one");
    // One millisecond short of the 300 ms batch time, so nothing may be in the file; the next
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(299);
    expect(await lines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () => expect(await lines()).toEqual(["one"]));
    // Three lines fill a batch of 3, so the write is due without waiting out the batch time.
    for (const m of ["two", "three", "four"]) await log(library, m);
    await vi.waitFor(async () => expect(await lines()).toEqual(["one", "two", "three", "four"]));
  });

  it("a killed page's unwritten lines reach the file from the next page, once and in order", async () => {
    const journal = new MemoryStorage();
    const locks = fakeLocks();
    const killed = start(journal, locks, "killed");
    for (const m of ["k1", "k2", "k3"]) await log(killed, m);
    // Killed before its batch was written: no flush, no timer ever runs for it.
    vi.clearAllTimers();
    // Once the lock is gone the session counts as dead, and another page may take its journal.
    locks.kill("killed");
    expect(await lines()).toEqual([]);

    const next = start(journal, locks, "next");
    await log(next, "n1");
    await next.onMethodCall("flush", null);
    // Recovered lines go ahead of the new page's own, which keeps the file in the order of
    // logging.
    expect(await lines()).toEqual(["k1", "k2", "k3", "n1"]);
    // Written lines must leave the journal, or the third session below would write them a second
    // time.
    expect([...journal.map.keys()]).toEqual([]);
    // A second page finds nothing more to take.
    await start(journal, locks, "third").onMethodCall("flush", null);
    expect(await lines()).toEqual(["k1", "k2", "k3", "n1"]);
  });

  it("leaves the journal of a page that still runs to that page", async () => {
    const journal = new MemoryStorage();
    const locks = fakeLocks();
    const running = start(journal, locks, "running");
    await log(running, "mine");
    // The lock of "running" is still held, so this flush has to pass over its journal; taking it
    // would write "mine" twice.
    await start(journal, locks, "other").onMethodCall("flush", null);
    expect(await lines()).toEqual([]);
    await running.onMethodCall("flush", null);
    expect(await lines()).toEqual(["mine"]);
  });

  it("without locks, takes only journals too old to belong to a running page", async () => {
    const journal = new MemoryStorage();
    // An undefined answer means that nobody can tell which sessions live. An empty set would mean
    // that none do, and would free each journal at once.
    const noLocks: SessionLocks = { hold: () => {}, held: async () => undefined };
    const gone = start(journal, noLocks, "gone");
    await log(gone, "old");
    vi.clearAllTimers();
    await start(journal, noLocks, "young").onMethodCall("flush", null);
    expect(await lines()).toEqual([]);
    // The journal refused at age 0 is accepted 11 seconds later. The age has to come from the
    // system time, as `clock` stays at 10:00:00.
    vi.setSystemTime(Date.now() + 11_000);
    await start(journal, noLocks, "later").onMethodCall("flush", null);
    expect(await lines()).toEqual(["old"]);
  });

  it("drops journal entries that are not its own shape, and never writes outside the log folder", async () => {
    const journal = new MemoryStorage();
    journal.setItem("xlog.journal.x.0", "{");
    // Well-formed JSON, but its target lies outside the log folder; the entry before it does not
    // even parse.
    journal.setItem("xlog.journal.y.0", JSON.stringify({ t: 0, lines: [["/documents/other.txt", "evil\n"]] }));
    journal.setItem("mmkv.user_id", "i:5");
    await start(journal, fakeLocks(), "z").onMethodCall("flush", null);
    expect(await FileStore.exists("/documents/other.txt")).toBe(false);
    // Both bad entries are removed, not just skipped, while the key without the journal prefix
    // stays.
    expect([...journal.map.keys()]).toEqual(["mmkv.user_id"]);
  });
});
