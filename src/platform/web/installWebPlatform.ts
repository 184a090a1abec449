import { installImSdkLoader } from "../../chat_module/im/ImSdk";
import { kCloudStorageChannel } from "../../common/CloudStorage";
import { Preferences } from "../../upgrade/Preferences";
import { kVeskTamselChannel } from "../../upgrade/VeskTamselChannel";
import { lazyNativeSide, registerNativeSide } from "../MethodChannel";
import { PackageInfo } from "../PackageInfo";
import { installWebFacilities } from "./facilities";
import { installWebLog } from "./log";
import { installWebQuarn } from "./quarn";
import { installWebRpc } from "./rpc/RpcNativeSide";
import { installWebUmVerify } from "./umverify/installWebUmVerify";
import { InstalledWebBuild } from "./upgrade/InstalledWebBuild";
import { WebPreferences } from "./upgrade/WebPreferences";
import { installWebWebView } from "./webview/installWebWebView";

/** Installs the browser's native side of every channel and every platform facility. */
export function installWebPlatform(): void {
  installWebFacilities();
  installWebLog();
  installWebQuarn();
  installWebRpc();
  installWebUmVerify();
  // Uploads and upgrades come long after the first screen: their code loads with the first call.
  registerNativeSide(
    kCloudStorageChannel,
    lazyNativeSide(async () => {
      const { CloudStorageWebSide } = await import("./cloudStorage/CloudStorageWebSide");
      return () => new CloudStorageWebSide();
    }),
  );
  // The IM SDK is driven by the chat services only, and loads with their code.
  installImSdkLoader(async () => {
    const { WebImSdk } = await import("./imsdk/WebImSdk");
    return new WebImSdk();
  });
  Preferences.install(new WebPreferences());
  PackageInfo.setSource((pkg) => ({ ...pkg, ...new InstalledWebBuild().current() }));
  registerNativeSide(
    kVeskTamselChannel,
    lazyNativeSide(async () => {
      const { UpgradeWebSide } = await import("./upgrade/UpgradeWebSide");
      return () => new UpgradeWebSide();
    }),
  );
  installWebWebView();
  // channels of other features register below, one line each
}
