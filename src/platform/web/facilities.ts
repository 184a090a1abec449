/*
 * Chooses the browser implementation behind each platform facility and installs it. Callers
 * elsewhere use the shared facility objects, so this has to run before they need them. The file
 * store comes first because the HTTP downloads and the image picker installed below write their
 * results through it.
 */
import { Clipboard } from "../Clipboard";
import { CrashReporter } from "../CrashReporter";
import { FileStore, MemoryFileSystem } from "../FileStore";
import { GallerySaver } from "../GallerySaver";
import { Http } from "../Http";
import { ImagePicker } from "../ImagePicker";
import { PageAttention } from "../PageAttention";
import { Permissions } from "../Permissions";
import { Toast } from "../Toast";
import { watchKeyboardInsets } from "./keyboard";
import { OpfsFileSystem, opfsAvailable } from "./OpfsFileSystem";
import { WebClipboard } from "./WebClipboard";
import { WebCrashReporter } from "./WebCrashReporter";
import { WebGallerySaver } from "./WebGallerySaver";
import { WebHttp } from "./WebHttp";
import { WebImagePicker } from "./WebImagePicker";
import { WebPageAttention } from "./WebPageAttention";
import { WebPermissions } from "./WebPermissions";
import { WebToast } from "./WebToast";

/** The browser's implementation of every platform facility that is not a channel. */
export function installWebFacilities(): void {
  // Without a private file system (old browsers) files last only as long as the page.
  FileStore.use(opfsAvailable() ? new OpfsFileSystem() : new MemoryFileSystem());
  // Installed without an application id, so reports are held until its `init` is called.
  CrashReporter.install(new WebCrashReporter());
  Toast.install(new WebToast());
  Permissions.install(new WebPermissions());
  ImagePicker.install(new WebImagePicker());
  GallerySaver.install(new WebGallerySaver());
  Clipboard.install(new WebClipboard());
  // Built with no arguments, so requests go through the page's own `fetch`.
  Http.install(new WebHttp());
  PageAttention.install(new WebPageAttention());
  watchKeyboardInsets();
}
