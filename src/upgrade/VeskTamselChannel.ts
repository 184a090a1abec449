import { MethodChannel } from "../platform/MethodChannel";

/** Channel of the native upgrade helper. */
export const kVeskTamselChannel = "vesk_tamsel_plugin";

const channel = new MethodChannel(kVeskTamselChannel);

/** The native upgrade helper's four calls; every argument map holds texts only. */
export const VeskTamselChannel = {
  async isX64(): Promise<boolean> {
    return (await channel.invokeMethod<unknown>("isX64")) === true;
  },
  /** `progress` is a whole percentage as text; a non-empty `filePath` lets a tap install that package. */
  notification(title: string, content: string, progress: string, filePath: string): Promise<string> {
    return channel.invokeMethod<string>("notification", { title, content, progress, filePath });
  },
  gotoAppStore(urlString: string): Promise<string> {
    return channel.invokeMethod<string>("gotoAppStore", { urlString });
  },
  /** `authority` is the app's package name, under which the file is shared with the installer. */
  installApk(filePath: string, authority: string): Promise<string> {
    return channel.invokeMethod<string>("installApk", { filePath, authority });
  },
};
