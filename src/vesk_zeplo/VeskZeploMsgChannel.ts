/*
 * Passes method calls that arrive on the RPC channel to the listeners the app has registered. The
 * constructor installs the call handler, so dispatch works as soon as the object exists. Push
 * listeners are kept by push id, connection listeners in one list. Arguments are checked
 * completely before the first listener runs, so a malformed push reaches none of them. Listeners
 * run synchronously in the order they were added, and one that throws stops those after it.
 */
import { MethodChannel } from "../platform/MethodChannel";
import { kVeskZeploChannel } from "./VeskZeploPlugin";

export type PushListener = (pushId: number, bytes: Uint8Array, map: Record<string, string>) => void;
export type LongLinkStateListener = (connected: boolean) => void;

/** Receives what the RPC library pushes to the app: pushed bytes and long-link state changes. */
export class VeskZeploMsgChannel {
  readonly pushListeners = new Map<number, PushListener[]>();
  readonly longLinkStateListeners: LongLinkStateListener[] = [];

  constructor(private readonly channel = new MethodChannel(kVeskZeploChannel)) {
    this.channel.setMethodCallHandler((method, args) => this.onMethodCall(method, args));
  }

  /**
   * The same function added twice is stored twice and runs twice for a push; a removal takes out
   * just one entry.
   */
  addPushListener(pushId: number, listener: PushListener): void {
    const list = this.pushListeners.get(pushId);
    if (list) list.push(listener);
    else this.pushListeners.set(pushId, [listener]);
  }

  removePushListener(pushId: number, listener: PushListener): void {
    const list = this.pushListeners.get(pushId);
    if (!list) return;
    // Matching is by identity, so the caller must pass the very function it added. An emptied list
    // stays in the map and simply dispatches to nobody.
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  addLongLinkStateListener(listener: LongLinkStateListener): void {
    this.longLinkStateListeners.push(listener);
  }

  removeLongLinkStateListener(listener: LongLinkStateListener): void {
    const at = this.longLinkStateListeners.indexOf(listener);
    if (at >= 0) this.longLinkStateListeners.splice(at, 1);
  }

  /** Answers every call with no value; a push with arguments of the wrong types is an error. */
  onMethodCall(method: string, args: unknown): null {
    switch (method) {
      case "onPushBytes": {
        // The first element is checked but not used. For [0, 7, bytes, {}] the listeners under 7
        // run; with none registered the push is dropped.
        const [, pushId, bytes, map] = pushArgs(args);
        // A copy, so a listener that adds or removes listeners cannot disturb this dispatch.
        for (const listener of [...(this.pushListeners.get(pushId) ?? [])]) listener(pushId, bytes, map);
        return null;
      }
      case "onLongConnectStateChange": {
        if (typeof args !== "boolean") throw new TypeError("onLongConnectStateChange expects a boolean");
        for (const listener of [...this.longLinkStateListeners]) listener(args);
        return null;
      }
      default:
        return null;
    }
  }
}

function pushArgs(args: unknown): [number, number, Uint8Array, Record<string, string>] {
  if (!Array.isArray(args) || args.length !== 4) throw new TypeError("onPushBytes expects a list of four");
  const [unused, pushId, bytes, map] = args;
  if (!Number.isInteger(unused) || !Number.isInteger(pushId)) throw new TypeError("onPushBytes ids must be integers");
  if (!(bytes instanceof Uint8Array)) throw new TypeError("onPushBytes data must be bytes");
  if (map === null || typeof map !== "object" || Array.isArray(map))
    throw new TypeError("onPushBytes map must be a map");
  for (const value of Object.values(map)) {
    if (typeof value !== "string") throw new TypeError("onPushBytes map values must be strings");
  }
  // The cast holds because the loop has checked the values; an empty map passes too.
  return [unused, pushId, bytes, map as Record<string, string>];
}
