import { installWebFacilities } from "./facilities";
import { installWebLog } from "./log";
import { installWebQuarn } from "./quarn";
import { installWebRpc } from "./rpc/RpcNativeSide";

/** Installs the browser's native side of every channel and every platform facility. */
export function installWebPlatform(): void {
  installWebFacilities();
  installWebLog();
  installWebQuarn();
  installWebRpc();
  // channels of other features register below, one line each
}
