/*
 * Starts the app: platform, error handling and motion setting are installed before `init()`
 * begins, and the React tree is mounted only after it succeeds. If it fails, the error goes to
 * `reportError` and nothing is rendered.
 */
import { createRoot } from "react-dom/client";
import { installWebPlatform } from "./platform/web/installWebPlatform";
import { AppWidget } from "./quillory/AppWidget";
import { installErrorZone, reportError } from "./quillory/ErrorZone";
import { QuilloryApp } from "./quillory/QuilloryApp";
import { followSystemMotion } from "./quillory/systemMotion";
import { quilloryTheme } from "./quillory/theme";
import "./quillory/theme.css";

installWebPlatform();
installErrorZone();
followSystemMotion();
QuilloryApp.instance.init().then(() => {
  createRoot(document.getElementById("root")!).render(<AppWidget theme={quilloryTheme} />);
}, reportError);
