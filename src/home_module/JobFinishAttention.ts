import { Global } from "../common/Global";
import { PaintJobEndedEvent, PaintRequestSentEvent } from "../data/events";
import { PageAttention } from "../platform/PageAttention";
import { Permissions } from "../platform/Permissions";
import { ParsedRoute } from "../router/ParsedRoute";
import { StoragePlugin } from "../storage_plugin/StoragePlugin";
import type { Subscription } from "../utils/EventBus";
import { EventBusManager } from "../utils/EventBusManager";

/** Set once the user has been asked about notifications; they are never asked again. */
export const kNotificationAskedKey = "paint_notification_asked";

/**
 * Tells the user about pictures of theirs that finished while they looked elsewhere: a count in
 * the title until they come back, and a system notification when they allowed it. The question
 * comes once, after their first request, never at start.
 */
export class JobFinishAttention {
  private finished = 0;
  private readonly subscriptions: Subscription[];
  private readonly stopVisible: () => void;

  constructor(
    /** Brings the conversation's row of a message into view. */
    private readonly reveal: (msgId: string) => void,
  ) {
    const bus = EventBusManager.eventBus;
    this.subscriptions = [
      bus.on(PaintJobEndedEvent, (e) => this.onEnded(e)),
      bus.on(PaintRequestSentEvent, () => void this.askOnce()),
    ];
    this.stopVisible = PageAttention.current.onVisible(() => this.seen());
  }

  private onEnded(event: PaintJobEndedEvent): void {
    if (event.outcome !== "finished" || !PageAttention.current.isHidden()) return;
    this.finished += 1;
    PageAttention.current.setBadge(this.finished);
    void this.notify(event);
  }

  private async notify(event: PaintJobEndedEvent): Promise<void> {
    if ((await Permissions.current.status("notification")) !== "granted") return;
    PageAttention.current.notify("作品已生成", event.prompt || "你的作品已生成，点击查看", event.msgId, () =>
      this.open(event.msgId),
    );
  }

  /** The tap on a notification: the home screen, at the result. */
  private open(msgId: string): void {
    const navigator = Global.navigatorKey.currentState;
    if (navigator && navigator.currentRoute()?.pagePath !== "/") navigator.setNewRoutePath(new ParsedRoute("/"));
    this.reveal(msgId);
  }

  private seen(): void {
    if (this.finished === 0) return;
    this.finished = 0;
    PageAttention.current.setBadge(0);
  }

  private async askOnce(): Promise<void> {
    const storage = StoragePlugin.instance;
    if (storage.getBoolean(kNotificationAskedKey)) return;
    storage.setBool(kNotificationAskedKey, true);
    const status = await Permissions.current.status("notification");
    // "denied" is the phone's "not yet": it may still ask. A final no, or no notifications at all, is left alone.
    if (status === "denied") await Permissions.current.request("notification");
  }

  dispose(): void {
    for (const s of this.subscriptions) s.cancel();
    this.stopVisible();
  }
}

/** Scrolls the conversation to the row of `msgId`; rows far from the end may not be drawn yet. */
export function revealMessage(msgId: string, frames = 20): void {
  const row = document.querySelector(`[data-testid=message-row][data-msg-id="${CSS.escape(msgId)}"]`);
  if (row) {
    row.scrollIntoView({ block: "center" });
    return;
  }
  // The list draws only what is near its view: a recent result is near its end.
  const scroller = document.querySelector<HTMLElement>("[data-testid=message-list] [data-virtuoso-scroller]");
  scroller?.scrollTo({ top: scroller.scrollHeight });
  if (frames > 0) requestAnimationFrame(() => revealMessage(msgId, frames - 1));
}
