import { installWebCloudStorage } from "./cloudStorage/CloudStorageWebSide";
import { installWebFacilities } from "./facilities";
import { installWebImSdk } from "./imsdk/WebImSdk";
import { installWebLog } from "./log";
import { installWebQuarn } from "./quarn";
import { installWebRpc } from "./rpc/RpcNativeSide";
import { installWebUmVerify } from "./umverify/UmVerifyWebSide";
import { installWebUpgrade } from "./upgrade/UpgradeWebSide";
import { installWebWebView } from "./webview/installWebWebView";

/** Installs the browser's native side of every channel and every platform facility. */
export function installWebPlatform(): void {
  installWebFacilities();
  installWebLog();
  installWebQuarn();
  installWebRpc();
  installWebUmVerify();
  installWebCloudStorage();
  installWebImSdk();
  installWebUpgrade();
  installWebWebView();
  // channels of other features register below, one line each
}
