import { kCloudStorageChannel } from "../../common/CloudStorage";
import { Preferences } from "../../upgrade/Preferences";
import { kVeskTamselChannel } from "../../upgrade/VeskTamselChannel";
import { lazyNativeSide, registerNativeSide } from "../MethodChannel";
import { PackageInfo } from "../PackageInfo";
import { installWebFacilities } from "./facilities";
import { installWebImSdk } from "./imsdk/WebImSdk";
import { installWebLog } from "./log";
import { installWebQuarn } from "./quarn";
import { installWebRpc } from "./rpc/RpcNativeSide";
import { installWebUmVerify } from "./umverify/UmVerifyWebSide";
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
  installWebImSdk();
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
