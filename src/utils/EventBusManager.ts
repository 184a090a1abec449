/*
 * Creates the shared bus on first use and sends events through it.
 */
import { EventBus } from "./EventBus";

/** Holds the one event bus of the process. */
export class EventBusManager {
  private static _bus: EventBus | undefined;

  static get eventBus(): EventBus {
    EventBusManager._bus ??= new EventBus();
    return EventBusManager._bus;
  }

  static send(event: object): void {
    EventBusManager.eventBus.fire(event);
  }

  /**
   * Subscriptions made earlier stay on the old bus and get nothing sent after this.
   */
  static resetForTest(): void {
    EventBusManager._bus = new EventBus();
  }
}
