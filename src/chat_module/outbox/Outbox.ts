import { ChangeNotifier } from "../../common/ChangeNotifier";
import { newClientMsgId } from "../im/clientMsgId";

export type OutboxKind = "text" | "custom";

/** One chat line or paint request the user sent, kept until the IM service stored it or refused it. */
export interface OutboxEntry {
  /** The client message id: the service stores a repeated send of it once. */
  readonly id: string;
  readonly userId: string;
  /** The group it goes to; absent while no group was ever shown. */
  groupId: string | undefined;
  readonly kind: OutboxKind;
  /** The text, or the custom message's JSON. */
  readonly content: string;
  /** When it was tapped, milliseconds; sends go out in this order. */
  readonly at: number;
  /** Tap order among entries of the same millisecond. */
  readonly n: number;
  /** The service's refusal, once it refused; such an entry is shown, never sent again. */
  failure?: string;
  /** When it was refused, milliseconds. */
  failedAt?: number;
}

/** Where entries outlive the page. Each entry is its own record, so tabs never overwrite each other's. */
export interface OutboxStore {
  list(userId: string): OutboxEntry[];
  put(entry: OutboxEntry): void;
  remove(entry: OutboxEntry): void;
}

const kKeyPrefix = "quillory.outbox.";
/** How long a refused entry stays shown after reloads. */
export const kFailedKeptMs = 24 * 3600 * 1000;
/** Refused entries kept per user; older ones go first. */
export const kFailedKeptCount = 20;

/** localStorage: written synchronously, so an entry is kept before the tap that made it returns. */
export class LocalStorageOutboxStore implements OutboxStore {
  list(userId: string): OutboxEntry[] {
    const prefix = `${kKeyPrefix}${userId}.`;
    const entries: OutboxEntry[] = [];
    // Keys first: removing a broken record while walking the indices would skip the next one.
    const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i));
    for (const key of keys) {
      if (!key?.startsWith(prefix)) continue;
      const entry = parseEntry(localStorage.getItem(key), userId);
      if (entry) entries.push(entry);
      else localStorage.removeItem(key);
    }
    return entries;
  }

  put(entry: OutboxEntry): void {
    localStorage.setItem(keyOf(entry), JSON.stringify(entry));
  }

  remove(entry: OutboxEntry): void {
    localStorage.removeItem(keyOf(entry));
  }
}

export class MemoryOutboxStore implements OutboxStore {
  readonly records = new Map<string, string>();
  list(userId: string): OutboxEntry[] {
    const prefix = `${kKeyPrefix}${userId}.`;
    return [...this.records]
      .filter(([key]) => key.startsWith(prefix))
      .map(([, raw]) => parseEntry(raw, userId))
      .filter((entry): entry is OutboxEntry => entry !== undefined);
  }
  put(entry: OutboxEntry): void {
    this.records.set(keyOf(entry), JSON.stringify(entry));
  }
  remove(entry: OutboxEntry): void {
    this.records.delete(keyOf(entry));
  }
}

/** Where there is no localStorage (node): one store for the process, so it outlives a service as a page's does. */
export const processOutboxStore = new MemoryOutboxStore();

export function defaultOutboxStore(): OutboxStore {
  return typeof localStorage === "undefined" ? processOutboxStore : new LocalStorageOutboxStore();
}

const keyOf = (entry: OutboxEntry) => `${kKeyPrefix}${entry.userId}.${entry.id}`;

function parseEntry(raw: string | null, userId: string): OutboxEntry | undefined {
  if (raw === null) return undefined;
  try {
    const e = JSON.parse(raw) as Partial<OutboxEntry>;
    const ok =
      typeof e.id === "string" &&
      e.userId === userId &&
      (e.groupId === undefined || typeof e.groupId === "string") &&
      (e.kind === "text" || e.kind === "custom") &&
      typeof e.content === "string" &&
      typeof e.at === "number" &&
      typeof e.n === "number" &&
      (e.failure === undefined || typeof e.failure === "string");
    return ok ? (e as OutboxEntry) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The signed-in user's sends that the IM service has not answered yet, in tap order, kept across
 * reloads and restarts. A network failure never takes an entry out: only the service's answer does
 * (stored: removed; refused: kept as failed, for a while, so its row and text stay readable).
 */
export class Outbox extends ChangeNotifier {
  private _entries: OutboxEntry[] = [];
  private _userId = "";
  private _n = 0;

  constructor(private readonly _store: OutboxStore = defaultOutboxStore()) {
    super();
  }

  get userId(): string {
    return this._userId;
  }

  /** In tap order. */
  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  /** Takes up `userId`'s kept entries (a sign-in, a reload); refused ones past their time go. */
  open(userId: string, now = Date.now()): readonly OutboxEntry[] {
    if (userId === this._userId) return this._entries;
    this._userId = userId;
    const kept = this._safe(() => this._store.list(userId)) ?? [];
    const failed = kept.filter((e) => e.failure !== undefined).sort(byTapOrder);
    const stale = new Set(
      failed.filter((e, i) => now - (e.failedAt ?? e.at) > kFailedKeptMs || i < failed.length - kFailedKeptCount),
    );
    for (const entry of stale) this._safe(() => this._store.remove(entry));
    this._entries = kept.filter((e) => !stale.has(e)).sort(byTapOrder);
    this.notifyListeners();
    return this._entries;
  }

  /** Keeps a new send; it is in durable storage when this returns. */
  add(kind: OutboxKind, content: string, groupId: string | undefined, now = Date.now()): OutboxEntry {
    const entry: OutboxEntry = {
      id: newClientMsgId(),
      userId: this._userId,
      groupId,
      kind,
      content,
      at: now,
      n: this._n++,
    };
    this._entries = [...this._entries, entry];
    this._safe(() => this._store.put(entry));
    this.notifyListeners();
    return entry;
  }

  /** Gives every entry without a group this one; returns them. */
  assignGroup(groupId: string): OutboxEntry[] {
    const taken = this._entries.filter((e) => e.groupId === undefined);
    for (const entry of taken) {
      entry.groupId = groupId;
      this._safe(() => this._store.put(entry));
    }
    if (taken.length > 0) this.notifyListeners();
    return taken;
  }

  /** The next entry to send: the first unrefused one, in tap order, whose group `canSend`. */
  next(canSend: (groupId: string) => boolean): OutboxEntry | undefined {
    return this._entries.find((e) => e.failure === undefined && e.groupId !== undefined && canSend(e.groupId));
  }

  /** The service stored it. */
  remove(entry: OutboxEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._safe(() => this._store.remove(entry));
    this.notifyListeners();
  }

  /** The service refused it for good. */
  fail(entry: OutboxEntry, reason: string, now = Date.now()): void {
    if (!this._entries.includes(entry)) return;
    entry.failure = reason;
    entry.failedAt = now;
    this._safe(() => this._store.put(entry));
    this.notifyListeners();
  }

  /** Sign-out: the user's entries go, from storage too; another user must not find them. */
  clear(): void {
    for (const entry of this._entries) this._safe(() => this._store.remove(entry));
    this._entries = [];
    this._userId = "";
    this.notifyListeners();
  }

  private _safe<T>(run: () => T): T | undefined {
    try {
      return run();
    } catch {
      // Storage full or disabled: the send still goes out from memory.
      return undefined;
    }
  }
}

function byTapOrder(a: OutboxEntry, b: OutboxEntry): number {
  return a.at - b.at || a.n - b.n;
}
