// biome-ignore lint/suspicious/noExplicitAny: event classes have any constructor shape
export type EventType<T> = new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast bus typed by event class. Delivery is asynchronous, after `fire` returns,
 * in firing order; a listener only sees events fired after it subscribed.
 */
export class EventBus {
  /** Where a listener's error goes; by default it is thrown again, outside the bus, to the error zone. */
  static onListenerError: (error: unknown) => void = (error) => {
    setTimeout(() => {
      throw error;
    });
  };

  private readonly _listeners = new Map<EventType<unknown>, Set<(event: unknown) => void>>();

  on<T>(type: EventType<T>, onData: (event: T) => void): Subscription {
    let set = this._listeners.get(type);
    if (!set) {
      set = new Set();
      this._listeners.set(type, set);
    }
    // Wrapped so the same handler may subscribe twice and cancel independently.
    const entry = (event: unknown) => onData(event as T);
    set.add(entry);
    return { cancel: () => set.delete(entry) };
  }

  fire(event: object): void {
    const set = this._listeners.get(event.constructor as EventType<unknown>);
    if (!set || set.size === 0) return;
    const targets = [...set];
    queueMicrotask(() => {
      for (const target of targets) {
        if (!set.has(target)) continue;
        // One failing listener must not keep the event from the others.
        try {
          target(event);
        } catch (error) {
          EventBus.onListenerError(error);
        }
      }
    });
  }
}
