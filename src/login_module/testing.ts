import { Global } from "../common/Global";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { MemoryKeyValueStore } from "../platform/KeyValueStore";
import { kLogChannel, VeskLogPlugin } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { Toast } from "../platform/Toast";
import { StoragePlugin } from "../storage_plugin/StoragePlugin";
import { EventBusManager } from "../utils/EventBusManager";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { kVeskZeploChannel } from "../vesk_zeplo/VeskZeploPlugin";
import { UmVerifyPlugin } from "./umverify/UmVerifyPlugin";

/** What the sign-in tests watch: log lines, toasts and calls on the RPC channel. */
export interface Recorder {
  logs: string[];
  toasts: string[];
  rpc: Array<{ method: string; args: unknown }>;
}

/**
 * A fresh process for sign-in tests: memory store, recording log and toast, and (unless
 * `rpc` is false) a recording RPC native side that reports the long link as `connected`.
 */
export async function freshProcess(options: { rpc?: boolean; connected?: boolean } = {}): Promise<Recorder> {
  resetChannelsForTest();
  ServiceCenter.resetForTest();
  EventBusManager.resetForTest();
  VeskLogPlugin.resetForTest();
  UmVerifyPlugin.resetForTest();
  Global.resetForTest();
  const recorder: Recorder = { logs: [], toasts: [], rpc: [] };
  registerNativeSide(kLogChannel, () => ({
    onMethodCall(method, args) {
      if (method === "log") recorder.logs.push(String((args as { message: unknown }).message));
      return null;
    },
  }));
  if (options.rpc !== false) {
    registerNativeSide(kVeskZeploChannel, () => ({
      onMethodCall(method, args) {
        recorder.rpc.push({ method, args });
        return method === "longLinkStatus" ? (options.connected ?? false) : null;
      },
    }));
  }
  Toast.install({ show: (text) => recorder.toasts.push(text) });
  VeskZeploCore.resetForTest();
  // biome-ignore lint/correctness/useHookAtTopLevel: a storage switch, not a React hook
  StoragePlugin.useStore(new MemoryKeyValueStore());
  await StoragePlugin.instance.initializeMMKV();
  return recorder;
}
