/*
 * These tests drive JobFinishAttention over the event bus, with a fake page and a scripted
 * permission in place of the browser's. A test fires paint events, lets them settle, then reads
 * what the page recorded. The object subscribes as it is constructed, so page, storage and
 * permissions have to be installed first, and it is disposed after each test to cancel those
 * subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PaintJobEndedEvent, PaintRequestSentEvent } from "../data/events";
import { MemoryKeyValueStore } from "../platform/KeyValueStore";
import { PageAttention, type PageAttentionImpl } from "../platform/PageAttention";
import { type PermissionStatus, Permissions } from "../platform/Permissions";
import { StoragePlugin } from "../storage_plugin/StoragePlugin";
import { EventBusManager } from "../utils/EventBusManager";
import { JobFinishAttention, kNotificationAskedKey } from "./JobFinishAttention";
import { installFakes } from "./testFakes.testutil";

/**
 * The handlers start promises that nobody returns, so a test cannot await them. A zero timeout
 * runs after the pending promise callbacks, when the permission check and what follows it are
 * done.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A page the test hides and shows, recording its badge and notifications. */
class TestPage implements PageAttentionImpl {
  hidden = false;
  badge = 0;
  readonly shown: Array<{ body: string; tag: string; onTap: () => void }> = [];
  private readonly listeners = new Set<() => void>();
  isHidden() {
    return this.hidden;
  }
  onVisible(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setBadge(count: number) {
    this.badge = count;
  }
  notify(_title: string, body: string, tag: string, onTap: () => void) {
    this.shown.push({ body, tag, onTap });
  }
  show() {
    // Set before the listeners run, so one that asks `isHidden` already sees a visible page.
    this.hidden = false;
    for (const l of this.listeners) l();
  }
}

describe("finished pictures while the page is hidden", () => {
  let page: TestPage;
  let permission: PermissionStatus;
  let asked: number;
  let revealed: string[];
  let attention: JobFinishAttention;

  beforeEach(async () => {
    installFakes();
    StoragePlugin.useStore(new MemoryKeyValueStore());
    await StoragePlugin.instance.initializeMMKV();
    page = PageAttention.install(new TestPage()) as TestPage;
    // "denied" is the one status on which `askOnce` goes on to request; the fakes read this
    // variable at call time, so a test may change it midway.
    permission = "denied";
    asked = 0;
    Permissions.install({
      status: async () => permission,
      request: async () => {
        asked += 1;
        permission = "granted";
        return permission;
      },
    });
    revealed = [];
    attention = new JobFinishAttention((msgId) => revealed.push(msgId));
  });
  afterEach(() => attention.dispose());

  const finish = (msgId: string, outcome: "finished" | "failed" = "finished") =>
    EventBusManager.eventBus.fire(new PaintJobEndedEvent(outcome, msgId, "g", "雪山", "", ""));

  it("asks once, after the first request and never before", async () => {
    await settle();
    expect(asked).toBe(0);
    EventBusManager.eventBus.fire(new PaintRequestSentEvent());
    // Fired without waiting in between: `askOnce` stores its flag before its first await, so the
    // second event already finds it set.
    EventBusManager.eventBus.fire(new PaintRequestSentEvent());
    await settle();
    expect(asked).toBe(1);
    expect(StoragePlugin.instance.getBoolean(kNotificationAskedKey)).toBe(true);
    // A new screen of the same install does not ask again.
    attention.dispose();
    attention = new JobFinishAttention(() => {});
    EventBusManager.eventBus.fire(new PaintRequestSentEvent());
    await settle();
    expect(asked).toBe(1);
  });

  it("counts finished pictures only while hidden and clears the count when seen", async () => {
    finish("seen-at-once");
    // Settling before the page is hidden makes sure this event is handled while the page is
    // visible.
    await settle();
    expect(page.badge).toBe(0);
    page.hidden = true;
    finish("a");
    finish("b");
    finish("c", "failed");
    await settle();
    // Three events came in while hidden, but the failed one is not counted.
    expect(page.badge).toBe(2);
    page.show();
    expect(page.badge).toBe(0);
  });

  it("notifies only when allowed; a tap opens the result", async () => {
    page.hidden = true;
    finish("not-allowed");
    await settle();
    expect(page.shown).toEqual([]);
    // The status is looked up for each finished picture, so a permission granted later takes
    // effect without a new JobFinishAttention.
    permission = "granted";
    finish("allowed");
    await settle();
    expect(page.shown.map((n) => [n.body, n.tag])).toEqual([["雪山", "allowed"]]);
    page.shown[0].onTap();
    expect(revealed).toEqual(["allowed"]);
  });
});
