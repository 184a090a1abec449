import { LazyCode } from "../utils/LazyCode";
import { MissingPluginException } from "./PlatformException";

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** What a native side may do towards the app: call the handler set on its channel. */
export interface NativeSideContext {
  readonly channel: string;
  invokeApp(method: string, args?: unknown): Promise<unknown>;
}

/** The other end of a channel: in the browser `platform/web/<channel>.ts`, in tests a recording fake. */
export interface NativeSide {
  onMethodCall(method: string, args: unknown): Promise<unknown> | unknown;
}

export type NativeSideFactory = (ctx: NativeSideContext) => NativeSide;

const factories = new Map<string, NativeSideFactory>();
const sides = new Map<string, NativeSide>();
const appHandlers = new Map<string, MethodCallHandler>();

function contextFor(channel: string): NativeSideContext {
  return {
    channel,
    async invokeApp(method, args) {
      const handler = appHandlers.get(channel);
      if (!handler) throw new MissingPluginException(`No handler for ${method} on channel ${channel}`);
      return handler(method, args);
    },
  };
}

/** Installs the native side of a channel; a later install replaces the earlier one. */
export function registerNativeSide(channel: string, factory: NativeSideFactory): void {
  factories.set(channel, factory);
  sides.delete(channel);
}

/** How long a call to a lazily loaded native side waits for its code after a failed fetch. */
export const kLazySideWaitMs = 15_000;

/**
 * A native side whose code loads with the channel's first call, for channels the first screen
 * never uses; the loaded side then answers every call.
 */
export function lazyNativeSide(load: () => Promise<NativeSideFactory>, waitMs = kLazySideWaitMs): NativeSideFactory {
  const code = new LazyCode(load);
  // A native library is always there: a call waits while its code is fetched again (one request
  // lost, a short outage) rather than failing at once, which for a call that answers only through a
  // callback would mean no answer at all.
  const arrived = (first: unknown) =>
    new Promise<NativeSideFactory>((resolve, reject) => {
      const timer = setTimeout(() => reject(first), waitMs);
      void code.whenLoaded().then((factory) => {
        clearTimeout(timer);
        resolve(factory);
      });
    });
  return (ctx) => {
    // One promise for every call, so calls reach the side in the order they were made.
    let side: Promise<NativeSide> | undefined;
    return {
      async onMethodCall(method, args) {
        if (!side) {
          const made: Promise<NativeSide> = code
            .load()
            .catch(arrived)
            .then(
              (factory) => factory(ctx),
              (error: unknown) => {
                // Still no code past the wait (offline): the calls waiting fail; the next call fetches again.
                if (side === made) side = undefined;
                throw error;
              },
            );
          side = made;
        }
        return (await side).onMethodCall(method, args);
      },
    };
  };
}

/** Removes every native side and app handler; tests start from nothing. */
export function resetChannelsForTest(): void {
  factories.clear();
  sides.clear();
  appHandlers.clear();
}

function sideOf(channel: string): NativeSide | undefined {
  let side = sides.get(channel);
  if (!side) {
    const factory = factories.get(channel);
    if (!factory) return undefined;
    side = factory(contextFor(channel));
    sides.set(channel, side);
  }
  return side;
}

/** A named channel to a native component, carrying method names and argument maps. */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const side = sideOf(this.name);
    if (!side) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return (await side.onMethodCall(method, args ?? null)) as T;
  }

  /** Receives calls that the native side makes towards the app. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}
