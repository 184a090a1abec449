import { ChangeNotifier } from "../common/ChangeNotifier";
import { ImElemType, type ImMessage, ImMessageStatus, type ImUserInfo } from "./im/ImSdk";

/** How long a send made before any group is joined waits for one before it shows as failed. */
export const kEarlySendTimeoutMs = 10_000;

export type EarlySendKind = "text" | "custom";

export interface EarlySend {
  kind: EarlySendKind;
  /** The text, or the custom message's JSON. */
  content: string;
  /** What the conversation shows for it meanwhile: sending, then failed. */
  message: ImMessage;
}

/**
 * Chat lines and paint requests made before the home screen has joined a group. They show at
 * once as sending, go into the first group joined, and show as failed, content kept, when no
 * group was joined in time. Nothing here is resent.
 */
export class EarlySendQueue extends ChangeNotifier {
  private _entries: EarlySend[] = [];
  private readonly _timers = new Map<EarlySend, ReturnType<typeof setTimeout>>();

  get entries(): readonly EarlySend[] {
    return this._entries;
  }

  add(kind: EarlySendKind, content: string, self: ImUserInfo | undefined): void {
    const entry: EarlySend = { kind, content, message: placeholder(kind, content, self) };
    this._entries = [...this._entries, entry];
    this._timers.set(
      entry,
      setTimeout(() => this._fail(entry), kEarlySendTimeoutMs),
    );
    this.notifyListeners();
  }

  /** Empties the queue and hands back what it held, in order: the ones still waiting, and the failed. */
  drain(): { waiting: EarlySend[]; failed: EarlySend[] } {
    const entries = this._entries;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._entries = [];
    if (entries.length > 0) this.notifyListeners();
    return {
      waiting: entries.filter((e) => e.message.status !== ImMessageStatus.failed),
      failed: entries.filter((e) => e.message.status === ImMessageStatus.failed),
    };
  }

  /** Drops everything (sign-out): another user must not find these. */
  clear(): void {
    this.drain();
  }

  private _fail(entry: EarlySend): void {
    this._timers.delete(entry);
    // A new object, so whoever shows the old one sees the change.
    const failed: EarlySend = { ...entry, message: { ...entry.message, status: ImMessageStatus.failed } };
    this._entries = this._entries.map((e) => (e === entry ? failed : e));
    this.notifyListeners();
  }
}

function placeholder(kind: EarlySendKind, content: string, self: ImUserInfo | undefined): ImMessage {
  return {
    elemType: kind === "text" ? ImElemType.text : ImElemType.custom,
    textElem: kind === "text" ? { text: content } : undefined,
    customElem: kind === "custom" ? { data: content } : undefined,
    status: ImMessageStatus.sending,
    isSelf: true,
    sender: self?.userId,
    nickName: self?.nickName,
    faceUrl: self?.faceUrl,
    timestamp: Math.floor(Date.now() / 1000),
  };
}
