import { Global } from "../../common/Global";

/** Shows an address in the web page screen; usable from dialogs outside the page tree. */
export function openWebPage(title: string, initialUrl: string): void {
  void Global.navigatorKey.currentState?.push("/web_view", { title, initialUrl });
}
