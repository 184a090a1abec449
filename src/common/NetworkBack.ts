import { LoginEvent } from "../data/events";
import { EventBusManager } from "../utils/EventBusManager";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";

/**
 * What a load that failed for want of network waits for before it tries again:
 * - "link": the backend answers again (the long link connected), enough for code and web pages;
 * - "session": the long link is signed in again (`LoginEvent`), which calls that need the
 *   signed-in user wait for.
 * The browser's own "online" counts for both.
 */
export type NetworkBackKind = "link" | "session";

/** Calls `onBack` each time the network is back in the given sense; returns the way to stop. */
export function onNetworkBack(kind: NetworkBackKind, onBack: () => void): () => void {
  const stops: Array<() => void> = [];
  if (kind === "session") {
    const subscription = EventBusManager.eventBus.on(LoginEvent, onBack);
    stops.push(() => subscription.cancel());
  } else {
    const channel = VeskZeploCore.instance.msgChannel;
    const listener = (connected: boolean) => {
      if (connected) onBack();
    };
    channel.addLongLinkStateListener(listener);
    stops.push(() => channel.removeLongLinkStateListener(listener));
  }
  const win = globalThis as Partial<Pick<Window, "addEventListener" | "removeEventListener">>;
  if (win.addEventListener && win.removeEventListener) {
    const remove = win.removeEventListener.bind(win);
    win.addEventListener("online", onBack);
    stops.push(() => remove("online", onBack));
  }
  return () => {
    for (const stop of stops) stop();
  };
}
