import { startTransition } from "react";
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
  const root = createRoot(document.getElementById("root")!);
  // As a transition the first render gives the page back every few milliseconds instead of
  // holding it for the whole tree; the static first screen stays until it commits.
  startTransition(() => root.render(<AppWidget theme={quilloryTheme} />));
}, reportError);
