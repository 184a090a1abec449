/*
 * Filters modified messages down to the user's own custom ones with a final paint status and fires
 * one event for each new outcome. Unparsable data is ignored.
 */
import { PaintJobEndedEvent } from "../../data/events";
import { EventBusManager } from "../../utils/EventBusManager";
import { MsgPaintData, PaintStatus } from "../bean/MsgPaintData";
import { ImElemType, type ImMessage } from "../im/ImSdk";

/**
 * A status without an entry here does not end a job, so it fires nothing.
 */
const kOutcomes = new Map([
  [PaintStatus.ready, "finished"],
  [PaintStatus.withdrawn, "withdrawn"],
  [PaintStatus.failed, "failed"],
] as const);

const kRemembered = 500;

/**
 * Turns modifications of the user's own paint requests into `PaintJobEndedEvent`s. The same
 * modification delivered twice (a resync after a reconnect) is told once.
 */
export class PaintJobWatcher {
  private readonly seen = new Set<string>();

  static readonly instance = new PaintJobWatcher();

  onModified(message: ImMessage): void {
    const text = message.customElem?.data;
    if (message.isSelf !== true || message.elemType !== ImElemType.custom || !text || !message.msgId) return;
    let data: MsgPaintData;
    try {
      data = MsgPaintData.fromCustomElemData(text);
    } catch {
      return;
    }
    const outcome = kOutcomes.get(data.status as 0 | 2 | 3);
    if (!outcome) return;
    // The payload is part of the key, so a message that fails and later becomes ready is told
    // twice, once per outcome.
    const key = `${message.msgId}|${text}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    // A Set iterates in insertion order, so the 501st key pushes out the oldest one.
    if (this.seen.size > kRemembered) this.seen.delete(this.seen.values().next().value!);
    EventBusManager.eventBus.fire(
      new PaintJobEndedEvent(
        outcome,
        message.msgId,
        message.groupId ?? "",
        data.paint?.prompt ?? "",
        data.job?.reasonCode ?? "",
        data.job?.reasonText ?? "",
      ),
    );
  }
}
