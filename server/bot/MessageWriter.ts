import { isStorageFull } from "../storage/storageFull";
import type { BotIm } from "./BotPeers";

/** Fewest milliseconds between two writes to one request message. */
export const kMinWriteGapMs = 500;

/**
 * The bot's writes into request messages: one line of writes per message, each no sooner than the
 * gap after the one before, and a count of the writes under way so the bot can tell when it is idle.
 */
export class MessageWriter {
  private readonly lastWrite = new Map<string, number>();
  private readonly writeChains = new Map<string, Promise<unknown>>();
  private readonly pendingWrites = new Set<Promise<unknown>>();

  constructor(
    private readonly im: BotIm,
    /** Told whenever a tracked write ends. */
    private readonly onSettled: () => void,
  ) {}

  get busy(): boolean {
    return this.pendingWrites.size > 0;
  }

  /**
   * Writes to a request message no sooner than the gap after its last write. Writes to one
   * message run one after another, so two that wait at once still keep the gap between them.
   * `textNow` is asked when the write's turn comes; undefined writes nothing. False when the disk
   * was full and nothing could be written.
   */
  write(msgId: string, textNow: () => string | undefined): Promise<boolean> {
    const previous = this.writeChains.get(msgId) ?? Promise.resolve();
    const next = previous.then(async () => {
      // A timer may fire a little early: wait until the gap has really passed.
      for (;;) {
        const wait = (this.lastWrite.get(msgId) ?? 0) + kMinWriteGapMs - Date.now();
        if (wait <= 0) break;
        await new Promise((r) => setTimeout(r, wait));
      }
      const text = textNow();
      return text === undefined || this.writeNow(msgId, text);
    });
    this.writeChains.set(msgId, next);
    void next.finally(() => {
      if (this.writeChains.get(msgId) === next) this.writeChains.delete(msgId);
    });
    return next;
  }

  /**
   * Writes at once, outside the line and its gap: for a job's final result, which no progress
   * waits in front of (a progress write still waiting finds the job ended and drops itself).
   */
  writeNow(msgId: string, text: string): boolean {
    let sent: ReturnType<BotIm["modifyMessage"]>;
    try {
      sent = this.im.modifyMessage(this.im.botUserId, msgId, text);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      console.error("paint job state not stored: storage full", msgId);
      return false;
    }
    if (sent.code !== 0) console.error("paint job state not delivered", msgId, sent.code, sent.desc);
    // The gap counts from when every member has been told.
    const now = Date.now();
    if (this.lastWrite.size > 1000) {
      for (const [id, at] of this.lastWrite) if (now - at > kMinWriteGapMs) this.lastWrite.delete(id);
    }
    this.lastWrite.set(msgId, now);
    return true;
  }

  /** Counts `write` as under way until it ends. */
  track(write: Promise<unknown>): void {
    this.pendingWrites.add(write);
    void write.finally(() => {
      this.pendingWrites.delete(write);
      this.onSettled();
    });
  }
}
