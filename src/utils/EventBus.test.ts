/*
 * Exercises event delivery through the shared bus: order, cancellation and isolation of a failing
 * listener. Listeners register through MixSubscriptions and events go out through EventBusManager,
 * so both sides meet on one process-wide bus, which is replaced before each test. Delivery runs in
 * a microtask, so a test waits one timer turn before it reads what its listeners recorded.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LoginEvent, LogoutEvent } from "../data/events";
import { EventBus } from "./EventBus";
import { EventBusManager } from "./EventBusManager";
import { MixSubscriptions } from "./MixSubscriptions";

/**
 * A timer callback runs only after the microtask queue has drained, so deliveries queued by
 * earlier sends are finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => EventBusManager.resetForTest());

describe("event bus", () => {
  it("delivers after fire returns, in firing order, only to those subscribed before", async () => {
    const seen: string[] = [];
    const early = new MixSubscriptions();
    early.listen(LoginEvent, () => seen.push("early login"));
    early.listen(LogoutEvent, () => seen.push("early logout"));
    EventBusManager.send(new LoginEvent());
    EventBusManager.send(new LogoutEvent());
    const late = new MixSubscriptions();
    late.listen(LoginEvent, () => seen.push("late login"));
    EventBusManager.send(new LoginEvent());
    expect(seen).toEqual([]);
    await tick();
    // Each send copies the listener set as it stands, so the late listener misses the first login
    // and gets only the second.
    expect(seen).toEqual(["early login", "early logout", "early login", "late login"]);
  });

  it("allCancel stops delivery, including of events already fired", async () => {
    const seen: string[] = [];
    const subs = new MixSubscriptions();
    subs.listen(LoginEvent, () => seen.push("a"));
    subs.listen(LoginEvent, () => seen.push("b"));
    EventBusManager.send(new LoginEvent());
    // The delivery is already queued with both listeners, but it checks the live set again before
    // each call and so skips them.
    subs.allCancel();
    await tick();
    EventBusManager.send(new LoginEvent());
    await tick();
    expect(seen).toEqual([]);
  });

  it("a throwing listener does not keep the others from their event", async () => {
    const seen: string[] = [];
    const errors: unknown[] = [];
    const original = EventBus.onListenerError;
    // The handler is static, so replacing the bus does not restore it; the default would throw
    // again from a timer.
    EventBus.onListenerError = (e) => errors.push(e);
    const subs = new MixSubscriptions();
    subs.listen(LoginEvent, () => {
      throw new Error("listener failed");
    });
    subs.listen(LoginEvent, () => seen.push("second"));
    EventBusManager.send(new LoginEvent());
    await tick();
    EventBus.onListenerError = original;
    expect(seen).toEqual(["second"]);
    expect(errors).toHaveLength(1);
  });
});
