/*
 * Starts the app: the page-wide set-up runs synchronously, then the widget tree is drawn into the
 * `root` element once `init()` succeeds. In a build the service worker is registered without
 * waiting for that.
 */
import { createRoot } from "react-dom/client";
import { retryFailedPictures } from "./common/widgets/retryFailedPictures";
import { L } from "./platform/log/L";
import { installWebPlatform } from "./platform/web/installWebPlatform";
import { AppServiceWorker } from "./platform/web/serviceWorker/AppServiceWorker";
import { AppWidget } from "./quillory/AppWidget";
import { installErrorZone, reportError } from "./quillory/ErrorZone";
import { QuilloryApp } from "./quillory/QuilloryApp";
import { followSystemMotion } from "./quillory/systemMotion";
import { quilloryTheme } from "./quillory/theme";
import "./quillory/theme.css";

installWebPlatform();
installErrorZone();
followSystemMotion();
retryFailedPictures();
// `reportError` is the second argument of `then`, so it receives a failed `init()`, after which
// nothing is rendered.
QuilloryApp.instance.init().then(() => {
  createRoot(document.getElementById("root")!).render(<AppWidget theme={quilloryTheme} />);
}, reportError);
// Only a build has a worker: the dev server's modules change under it.
if (import.meta.env.PROD) {
  new AppServiceWorker().register(
    (error) => void L.info("service worker not registered: " + String(error), "QuilloryApp"),
  );
}
