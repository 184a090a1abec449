import type { EventType, Subscription } from "./EventBus";
import { EventBusManager } from "./EventBusManager";

/** A list of event subscriptions owned by a view model or service. */
export class MixSubscriptions {
  protected readonly subscriptions: Subscription[] = [];

  listen<T>(type: EventType<T>, onData: (event: T) => void): void {
    this.subscriptions.push(EventBusManager.eventBus.on(type, onData));
  }

  /** Cancels every subscription; the list keeps its entries. */
  allCancel(): void {
    for (const s of this.subscriptions) s.cancel();
  }
}
