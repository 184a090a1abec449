import { type DurableText, durableText } from "../../platform/durableText";
import type { ImMessage } from "../im/ImSdk";

/** Messages of a conversation kept for the next start: what the screen shows before the network answers. */
export const kCachedMessages = 20;
const kKeyPrefix = "quillory.conversation.";

/** The latest stored messages of one user's conversation, oldest first, kept across reloads. */
export class ConversationCache {
  constructor(
    private readonly _userId: string,
    private readonly _convId: string,
    private readonly _store: DurableText = durableText,
  ) {}

  private get _key(): string {
    return `${kKeyPrefix}${this._userId}.${this._convId}`;
  }

  read(): ImMessage[] {
    if (this._userId === "" || this._userId === "0") return [];
    try {
      const list = JSON.parse(this._store.get(this._key) ?? "[]") as unknown;
      if (!Array.isArray(list)) return [];
      return list.filter(
        (m): m is ImMessage =>
          typeof m === "object" && m !== null && typeof m.msgId === "string" && typeof m.seq === "string",
      );
    } catch {
      return [];
    }
  }

  /** Keeps the newest stored messages of `oldestFirst`; sends on their way are the outbox's. */
  write(oldestFirst: readonly ImMessage[]): void {
    if (this._userId === "" || this._userId === "0") return;
    const stored = oldestFirst.filter((m) => m.msgId !== undefined && m.seq !== undefined).slice(-kCachedMessages);
    this._store.set(this._key, JSON.stringify(stored));
  }
}
