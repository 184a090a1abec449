import { ChangeNotifier } from "../common/ChangeNotifier";
import type { ImMessage } from "./im/ImSdk";
import type { OutboxEntry } from "./outbox/Outbox";

export interface EarlySend {
  entry: OutboxEntry;
  /** What the conversation shows for it meanwhile. */
  message: ImMessage;
}

/**
 * The rows of kept sends that no group was shown for yet (a first start without network). They show
 * as sending under the home screen's progress indicator and go into the first group shown.
 */
export class EarlySendQueue extends ChangeNotifier {
  private _entries: EarlySend[] = [];

  get entries(): readonly EarlySend[] {
    return this._entries;
  }

  add(entry: OutboxEntry, message: ImMessage): void {
    this._entries = [...this._entries, { entry, message }];
    this.notifyListeners();
  }

  /** Empties the queue and hands back what it held, in order. */
  drain(): EarlySend[] {
    const entries = this._entries;
    this._entries = [];
    if (entries.length > 0) this.notifyListeners();
    return entries;
  }

  /** Drops everything (sign-out): another user must not find these. */
  clear(): void {
    this.drain();
  }
}
